/*
 * Chooses, once at import, the database engines the storage tests run on, hands out a new database
 * for each request, and afterwards removes the temporary folders and stops the shared cluster.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import type { DatabaseSetting } from "../config";
import { postgresMissing, startCluster, type TestCluster } from "./postgres";

export interface Engine {
  name: "sqlite" | "postgres";
  /** A fresh, empty database of this engine. */
  database(): Promise<DatabaseSetting>;
}

const folders: string[] = [];
let cluster: Promise<TestCluster> | undefined;

afterAll(async () => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  // Still undefined when no test asked for a PostgreSQL database, so there is nothing to stop.
  if (cluster) (await cluster).stop();
});

const sqlite: Engine = {
  name: "sqlite",
  async database() {
    const folder = mkdtempSync(join(tmpdir(), "darvo-sqlite-"));
    folders.push(folder);
    return { kind: "sqlite", file: join(folder, "darvo.sqlite") };
  },
};

const postgres: Engine = {
  name: "postgres",
  async database() {
    // The promise is kept rather than the started cluster, so overlapping calls share one start.
    cluster ??= startCluster();
    return { kind: "postgres", url: await (await cluster).createDatabase() };
  },
};

function enginesHere(): Engine[] {
  const missing = postgresMissing();
  if (!missing) return [sqlite, postgres];
  // On CI a missing PostgreSQL fails the import, so half the tests cannot drop out behind a
  // warning.
  if (process.env.CI) throw new Error(`${missing} (required when CI is set)`);
  console.warn(`\n*** SKIPPING the PostgreSQL half of the storage tests: ${missing} ***\n`);
  return [sqlite];
}

/** The engines every storage contract test runs on: SQLite always, PostgreSQL when installed. */
export const engines = enginesHere();
