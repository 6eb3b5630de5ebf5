import { appendFile, mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { type SmsSender, signInText } from "./sender";

/** Appends every message as one JSON line, for tests that read the code back. */
export function outboxSender(path: string): SmsSender {
  let ready: Promise<unknown> | undefined;
  const write = async (to: string, text: string) => {
    ready ??= mkdir(dirname(path), { recursive: true });
    await ready;
    // One appendFile call per line keeps concurrent lines whole.
    await appendFile(path, `${JSON.stringify({ to, text })}\n`, "utf8");
  };
  return {
    provider: "outbox",
    send: (to, code) => write(to, signInText(code)),
    sendText: write,
  };
}
