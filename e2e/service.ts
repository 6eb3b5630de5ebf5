import { readFileSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { freePort, startServiceProcess } from "../service/testing/processes";

export { freePort };

export interface RunningService {
  url: string;
  port: number;
  dataDir: string;
  outbox: string;
  /** Stops the service; SIGKILL takes its whole process group at once, as a crash would. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Starts the same service again on the same port and data (after stop). */
  restart(): Promise<void>;
}

const root = resolve(import.meta.dirname, "..");

/** The bot token the scenarios' service verifies Telegram launch data with. */
export const testBotToken = "4242:darvo-e2e-bot-token-0000000000";

/**
 * Starts the real Darvo service from the sources with a throwaway SQLite database and an
 * SMS outbox file, serving the built page from dist/.
 */
export async function startService(extraEnv: Record<string, string> = {}): Promise<RunningService> {
  const service = await startServiceProcess(
    {
      DARVO_STATIC_DIR: join(root, "dist"),
      DARVO_LOG_LEVEL: "warn",
      DARVO_TELEGRAM_BOT_TOKEN: testBotToken,
      ...extraEnv,
    },
    { showErrors: true, folderPrefix: "darvo-e2e-" },
  );
  return {
    url: service.url,
    port: service.port,
    dataDir: service.dataDir,
    outbox: service.outbox,
    stop: async (signal) => {
      await service.stop(signal);
    },
    restart: () => service.restart(),
  };
}

/** The SMS messages the service wrote to its outbox, oldest first. */
export function readOutbox(outbox: string): { to: string; text: string }[] {
  let text = "";
  try {
    text = readFileSync(outbox, "utf8");
  } catch {
    return [];
  }
  // A file ending in a newline leaves an empty last piece, for example "a\nb\n" gives three, and
  // JSON.parse would throw on it.
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as { to: string; text: string });
}

export function removeServiceData(service: RunningService): void {
  rmSync(service.dataDir, { recursive: true, force: true });
}
