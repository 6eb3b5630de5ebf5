import type { Migration, MigrationProvider } from "kysely";
import * as accounts from "./001-accounts";
import * as telegram from "./002-telegram";
import * as deviceLocks from "./003-device-locks";
import * as telegramLocks from "./004-telegram-locks";
import * as workspaceReply from "./005-workspace-reply";
import * as rateWindows from "./006-rate-windows";
import * as challengeAddresses from "./007-challenge-addresses";
import * as reminders from "./008-reminders";
import * as documentStorage from "./009-document-storage";
import * as sessionDevices from "./010-session-devices";
import * as studioLinks from "./011-studio-links";
import * as workspaceChanges from "./012-workspace-changes";

// Numbered in the order they run; a new change to the schema is a new file added here, never an edit.
const migrations: Record<string, Migration> = {
  "001-accounts": accounts,
  "002-telegram": telegram,
  "003-device-locks": deviceLocks,
  "004-telegram-locks": telegramLocks,
  "005-workspace-reply": workspaceReply,
  "006-rate-windows": rateWindows,
  "007-challenge-addresses": challengeAddresses,
  "008-reminders": reminders,
  "009-document-storage": documentStorage,
  "010-session-devices": sessionDevices,
  "011-studio-links": studioLinks,
  "012-workspace-changes": workspaceChanges,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
