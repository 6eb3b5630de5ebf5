import { resolve } from "node:path";

/**
 * The SQLite file the service of this environment uses, or a message for PostgreSQL, whose
 * own tools back it up while it runs.
 */
export function sqliteFileOrExit(command: "backup" | "restore"): string {
  const url = process.env.DATABASE_URL ?? "";
  if (url !== "") {
    const tool =
      command === "backup"
        ? 'pg_dump --format=custom --file=darvo.dump "$DATABASE_URL"'
        : 'pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" darvo.dump';
    console.error(
      `Darvo stores its data in PostgreSQL here (DATABASE_URL is set); use PostgreSQL's own tools:\n  ${tool}`,
    );
    process.exit(2);
  }
  return resolve(process.env.DARVO_DATA_DIR ?? "./data", "darvo.sqlite");
}

export function fileArgument(usage: string): string {
  const file = process.argv[2];
  if (!file || process.argv.length > 3) {
    console.error(`usage: ${usage}`);
    process.exit(2);
  }
  return resolve(file);
}
