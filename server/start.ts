// `npm start`: builds the app when needed, then runs the game server until SIGINT or SIGTERM.
import { startServer } from "./app.js";
import { ensureBuilt } from "./build.js";
import { configFromEnv } from "./config.js";

const config = configFromEnv();
await ensureBuilt(process.cwd(), config.staticDir, (text) => console.log(text));
const server = await startServer(config);
console.log(`Vavuzi 2 Vozeviz is running at ${server.url}`);

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping the server…`);
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.once("SIGINT", () => stop("SIGINT"));
process.once("SIGTERM", () => stop("SIGTERM"));
