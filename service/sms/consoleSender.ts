import { type SmsSender, signInText } from "./sender";

const bold = (text: string, colour: boolean) => (colour ? `\x1b[1;7m ${text} \x1b[0m` : text);

/**
 * Development only: the message goes to the service's terminal, never to the structured log,
 * whose redaction keeps codes out. A sign-in code is framed on lines of its own, so it stands out
 * among the log's lines; the Persian text follows, as the phone would show it.
 */
export function consoleSender(
  write: (line: string) => void = (line) => process.stdout.write(line),
  colour = process.stdout.isTTY === true,
): SmsSender {
  return {
    provider: "console",
    async send(to, code) {
      write(
        [
          "",
          `  ┌── SMS to ${to}`,
          `  │  sign-in code: ${bold(code, colour)}`,
          `  │  ${signInText(code)}`,
          "  └──",
          "",
          "",
        ].join("\n"),
      );
    },
    async sendText(to, text) {
      write(
        ["", `  ┌── SMS to ${to}`, ...text.split("\n").map((line) => `  │  ${line}`), "  └──", "", ""].join(
          "\n",
        ),
      );
    },
  };
}
