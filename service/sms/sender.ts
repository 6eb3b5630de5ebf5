/**
 * Delivers a sign-in code to a mobile number (09xxxxxxxxx); rejects when the provider did not
 * accept it. Template providers put the code into a text approved beforehand, so senders get the
 * code itself and each decides how it reaches the phone.
 */
export interface SmsSender {
  /** Short name of the way codes leave the service ("smsir", "console", "outbox", …). */
  readonly provider: string;
  send(to: string, code: string): Promise<void>;
  /**
   * Delivers a free text (a booking reminder); only senders whose provider takes free text have
   * it. Codes never take this path: template providers keep their approved code templates.
   */
  sendText?(to: string, text: string): Promise<void>;
}

export function signInText(code: string): string {
  return `کد ورود Darvo: ${code}\nاین کد تا دو دقیقه معتبر است.`;
}
