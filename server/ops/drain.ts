// Stopping on SIGTERM or SIGINT: drain, then exit; a drain that hangs is cut off so that the
// process is gone within DRAIN_LIMIT_MS, as orchestrators expect.

/** The longest a stop may take from the signal to the exit. */
export const DRAIN_LIMIT_MS = 10_000;
/** The exit is forced a little before the limit, to leave time for the exit itself. */
const FORCE_EXIT_MS = DRAIN_LIMIT_MS - 500;

/** Runs `drain` once on the first SIGTERM or SIGINT (or `also`), then exits the process. */
export function exitOnSignals(
  drain: () => Promise<void>,
  log: (text: string) => void,
  also: (stop: (why: string) => void) => void = () => {},
): void {
  let stopping = false;
  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    log(`${why}: draining…`);
    setTimeout(() => {
      log(`still draining after ${FORCE_EXIT_MS} ms: exiting`);
      process.exit(1);
    }, FORCE_EXIT_MS).unref();
    drain().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  also(stop);
}
