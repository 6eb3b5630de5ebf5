import type { FastifyInstance } from "fastify";

/**
 * Signs account `index` in through the app's own routes, reading the code from the texts an
 * in-memory SMS sender collected in `sent`; gives the session cookie as a request header value.
 */
export async function signInByCode(
  app: FastifyInstance,
  sent: readonly string[],
  index: number,
): Promise<string> {
  const headers = { "content-type": "application/json", "x-darvo-request": "1" };
  const mobile = `0919${String(index).padStart(7, "0")}`;
  const otp = await app.inject({ method: "POST", url: "/api/otp", headers, payload: { mobile } });
  const pin = sent.at(-1)?.match(/\d{6}/)?.[0];
  const verify = await app.inject({
    method: "POST",
    url: "/api/verify",
    headers,
    payload: { challenge: otp.json().challenge, pin },
  });
  const token = verify.cookies.find((cookie) => cookie.name === "darvo_session")?.value;
  return `darvo_session=${token}`;
}
