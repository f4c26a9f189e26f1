// A game process for tests: the server with its settings from the environment, reporting
// its port to the parent over IPC. It exits when the parent goes away.
import { startServer } from "../app.js";

const server = await startServer();
process.send?.({ port: server.port });
process.on("disconnect", () => process.exit(0));
process.once("SIGTERM", () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
