import { type SmsSender, signInText } from "./sender";

/**
 * Development only: the message goes to the service's terminal, never to the structured log,
 * whose redaction keeps codes out.
 */
export function consoleSender(
  write: (line: string) => void = (line) => process.stdout.write(line),
): SmsSender {
  return {
    provider: "console",
    async send(to, code) {
      write(`\n[SMS to ${to}] ${signInText(code)}\n\n`);
    },
    async sendText(to, text) {
      write(`\n[SMS to ${to}] ${text}\n\n`);
    },
  };
}
