import { buildApp } from "./app";
import { ConfigError, loadConfig } from "./config";
import { scheduleBackups } from "./operations";
import { startMetricsServer } from "./plugins/metrics";
import { smsSummary } from "./sms";
import { DatabaseInUseError, holdDatabase } from "./storage/databaseLock";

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

  // SQLite serves one process: a second service on the same file would share its limits and
  // sessions only by luck, and a restore must not swap the file under a running one. Several
  // instances need PostgreSQL (DATABASE_URL). The hold is taken before migrating, so of services
  // started together only one ever touches the database, and it lasts until the database is closed.
  let release = () => {};
  if (config.database.kind === "sqlite") {
    try {
      release = holdDatabase(config.database.file, "service");
    } catch (error) {
      if (!(error instanceof DatabaseInUseError)) throw error;
      console.error(
        `Darvo cannot start: ${error.message}. ` +
          "With SQLite the service runs as one process; set DATABASE_URL to PostgreSQL to run several instances.",
      );
      process.exit(1);
    }
  }

  const app = await buildApp(config);
  const stopBackups = scheduleBackups(config, app.log);
  const { metricsPort, metricsHost } = config.operations;
  const metricsServer =
    metricsPort === null ? undefined : await startMetricsServer(app.metrics, metricsHost, metricsPort);
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "shutting down");
    // Requests in flight get a few seconds to finish; a stuck one must not keep the port.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    stopBackups();
    Promise.all([app.close(), metricsServer?.close()]).then(
      () => {
        release();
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
  console.log(`Darvo service on ${address} (${config.env}, storage: ${storage}, ${smsSummary(config)})`);
}

main().catch((error: unknown) => {
  console.error("Darvo failed to start:", error);
  process.exit(1);
});
