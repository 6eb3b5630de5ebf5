import type { Migration, MigrationProvider } from "kysely";
import * as accounts from "./001-accounts";
import * as telegram from "./002-telegram";
import * as deviceLocks from "./003-device-locks";
import * as telegramLocks from "./004-telegram-locks";

// Numbered in the order they run; a new change to the schema is a new file added here, never an edit.
const migrations: Record<string, Migration> = {
  "001-accounts": accounts,
  "002-telegram": telegram,
  "003-device-locks": deviceLocks,
  "004-telegram-locks": telegramLocks,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
