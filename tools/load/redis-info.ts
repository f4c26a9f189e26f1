// CPU time and memory of a Redis server, from its INFO answer, without a client library.
import { createConnection } from "node:net";

export interface RedisUsage {
  /** User plus system CPU time, in milliseconds. */
  cpuMs: number;
  /** Resident memory, in bytes. */
  rss: number;
  /** Memory Redis holds for its data, in bytes. */
  used: number;
}

/** Sends one inline INFO command and reads the bulk reply. */
export function redisUsage(port: number): Promise<RedisUsage> {
  return new Promise((done, fail) => {
    const socket = createConnection({ host: "127.0.0.1", port });
    let reply = "";
    socket.setTimeout(5000, () => socket.destroy(new Error("Redis INFO timed out")));
    socket.once("error", fail);
    socket.on("data", (chunk) => {
      reply += chunk.toString();
      const header = /^\$(\d+)\r\n/.exec(reply);
      if (header === null || reply.length < header[0].length + Number(header[1])) return;
      socket.end();
      const field = (name: string) =>
        Number(new RegExp(`^${name}:([\\d.]+)`, "m").exec(reply)?.[1]);
      done({
        cpuMs: 1000 * (field("used_cpu_user") + field("used_cpu_sys")),
        rss: field("used_memory_rss"),
        used: field("used_memory"),
      });
    });
    socket.write("INFO\r\n");
  });
}
