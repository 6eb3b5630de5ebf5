import { buildApp } from "./app";
import { ConfigError, loadConfig } from "./config";
import { markServiceRunning } from "./storage/backup";

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Darvo cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  const app = await buildApp(config);
  // Marks the SQLite file as in use, so a restore refuses to swap it under a running service.
  const unmark = config.database.kind === "sqlite" ? markServiceRunning(config.database.file) : () => {};
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "shutting down");
    // Requests in flight get a few seconds to finish; a stuck one must not keep the port.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => {
        unmark();
        process.exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, "shutdown failed");
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", () => shutdown("SIGTERM"));
  process.on("SIGINT", () => shutdown("SIGINT"));

  const address = await app.listen({ port: config.port, host: config.host });
  const storage = config.database.kind === "sqlite" ? config.database.file : "PostgreSQL";
  console.log(`Darvo service on ${address} (${config.env}, storage: ${storage})`);
}

main().catch((error: unknown) => {
  console.error("Darvo failed to start:", error);
  process.exit(1);
});
