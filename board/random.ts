// The seeded source of the tests, benchmarks and the asset generator: the same seed gives the
// same numbers on every run and machine. The game itself plays on its own source (the
// `Random` that the board functions take, `Math.random` by default).

import type { Random } from "./matrix.js";

/** A seeded uniform source in [0, 1) (mulberry32). */
export function seeded(seed: number): Random {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
