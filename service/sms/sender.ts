/** Delivers one text message; rejects when the message was not accepted for delivery. */
export interface SmsSender {
  readonly kind: "console" | "outbox" | "http";
  send(to: string, text: string): Promise<void>;
}

export function signInText(code: string): string {
  return `کد ورود Darvo: ${code}\nاین کد تا دو دقیقه معتبر است.`;
}
