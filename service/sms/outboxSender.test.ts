import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { outboxSender } from "./outboxSender";
import { signInText } from "./sender";

let folder = "";
afterEach(() => rmSync(folder, { recursive: true, force: true }));

it("appends one whole JSON line per message, also when many are sent at once", async () => {
  folder = mkdtempSync(join(tmpdir(), "darvo-outbox-"));
  const path = join(folder, "nested", "outbox.jsonl");
  const sender = outboxSender(path);
  const codes = Array.from({ length: 50 }, (_, i) => String(100000 + i));
  const texts = codes.map(signInText);
  await Promise.all(codes.map((code, i) => sender.send(`0912000${String(i).padStart(4, "0")}`, code)));
  const lines = readFileSync(path, "utf8").trimEnd().split("\n");
  expect(lines).toHaveLength(50);
  const messages = lines.map((line) => JSON.parse(line) as { to: string; text: string });
  expect(new Set(messages.map((message) => message.text))).toEqual(new Set(texts));
  // Browser scenarios read the code as the one run of six digits in the text.
  for (const message of messages) expect(message.text.match(/\d+/g)).toHaveLength(1);
});
