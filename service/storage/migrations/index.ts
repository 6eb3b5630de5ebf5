import type { Migration, MigrationProvider } from "kysely";
import * as accounts from "./001-accounts";

// Numbered in the order they run; a new change to the schema is a new file added here, never an edit.
const migrations: Record<string, Migration> = {
  "001-accounts": accounts,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
