import { appendFile, mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { type SmsSender, signInText } from "./sender";

/** Appends every message as one JSON line, for tests that read the code back. */
export function outboxSender(path: string): SmsSender {
  let ready: Promise<unknown> | undefined;
  return {
    provider: "outbox",
    async send(to, code) {
      ready ??= mkdir(dirname(path), { recursive: true });
      await ready;
      // One appendFile call per line keeps concurrent lines whole.
      await appendFile(path, `${JSON.stringify({ to, text: signInText(code) })}\n`, "utf8");
    },
  };
}
