import type { SmsSender } from "./sender";

/**
 * Development only: the message goes to the service's terminal, never to the structured log,
 * whose redaction keeps codes out.
 */
export function consoleSender(
  write: (line: string) => void = (line) => process.stdout.write(line),
): SmsSender {
  return {
    kind: "console",
    async send(to, text) {
      write(`\n[SMS to ${to}] ${text}\n\n`);
    },
  };
}
