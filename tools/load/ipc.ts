// The benchmarks' coordinators talk to their child processes over IPC, one typed message at a
// time.
import type { ChildProcess } from "node:child_process";

/** The next message of a type from a child, after sending it `request` (if any). */
export function ask<T>(child: ChildProcess, type: string, request?: object): Promise<T> {
  return new Promise((done) => {
    const listen = (message: { type: string }) => {
      if (message.type !== type) return;
      child.off("message", listen);
      done(message as T);
    };
    child.on("message", listen);
    if (request !== undefined) child.send(request);
  });
}
