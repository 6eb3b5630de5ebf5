/**
 * The two ways a request reaches the Darvo service: HTTP to "/api/" on the page's own origin (here),
 * and the Android bridge's "api" message (`bridgeRequest` in `./native`, fetched only by that host).
 * Both give the reply's JSON value, or a `ServiceError` with a Persian message the screens show
 * unchanged. Each host picks one; `serviceRequest` asks the host.
 */
import { defaultFailureMessage, ServiceError } from "./errors";

export { ServiceError } from "./errors";

export type ServiceMethod = "GET" | "POST" | "PUT";

/** A request body already serialised as JSON text (sent as is, so a large document is serialised once). */
export class JsonText {
  constructor(readonly text: string) {}
}

/** A request body: a value serialised here, or text the caller serialised once already. */
export type ServiceBody = object | JsonText;

/** Below this many characters gzip saves less than its own framing and the stream setup cost. */
export const compressFrom = 1024;

export function jsonOf(body: ServiceBody): string {
  return body instanceof JsonText ? body.text : JSON.stringify(body);
}

/**
 * The HTTP body for pre-serialised text: a `Blob`, which `fetch` takes without copying the string
 * on the main thread, gzip-compressed where the platform can and the text is large enough to gain.
 */
export async function httpBodyOf(body: JsonText): Promise<{ blob: Blob; gzip: boolean }> {
  const plain = new Blob([body.text], { type: "application/json" });
  if (body.text.length <= compressFrom || typeof CompressionStream !== "function") {
    return { blob: plain, gzip: false };
  }
  try {
    const compressed = await new Response(plain.stream().pipeThrough(new CompressionStream("gzip"))).blob();
    return { blob: compressed, gzip: true };
  } catch {
    // A platform that lists the stream but fails it still gets the document, only larger.
    return { blob: plain, gzip: false };
  }
}

export const serviceErrorMessages: Readonly<Record<number, string>> = {
  401: "زمان ورود شما تمام شده؛ دوباره وارد شوید.",
  409: "اطلاعات روی دستگاه دیگری تغییر کرده است.",
  426: "این نسخهٔ Darvo دیگر پشتیبانی نمی‌شود. برنامه را به‌روزرسانی کنید.",
  429: "تعداد درخواست‌ها زیاد است. کمی بعد دوباره تلاش کنید.",
};

export const unreadableReplyMessage = "پاسخ سرور قابل خواندن نیست. دوباره تلاش کنید.";
export const unreachableMessage = "اتصال به سرور برقرار نشد. اتصال اینترنت را بررسی کنید و دوباره تلاش کنید.";

/** Raised on the window when a call outside sign-in finds the login session gone. */
export const unauthorizedEvent = "darvo-unauthorized";

// The sign-in calls and the session probe answer 401 as part of their normal work.
const exemptFromUnauthorized = new Set(["otp", "verify", "session"]);

/**
 * The failure of a refused call, carrying the reply it came with as `reply`: a refusal may say more
 * than its sentence (a 409 of a save says what changed since the revision the caller named).
 */
export function serviceErrorFrom(status: number, reply: unknown): ServiceError & { readonly reply: unknown } {
  const own = reply && typeof reply === "object" ? (reply as { error?: unknown }).error : undefined;
  const message =
    typeof own === "string" && own !== "" ? own : (serviceErrorMessages[status] ?? defaultFailureMessage);
  return Object.assign(new ServiceError(message, status), { reply });
}

export function checkUnauthorized(path: string, status: number): void {
  if (status === 401 && !exemptFromUnauthorized.has(path)) {
    globalThis.dispatchEvent?.(new Event(unauthorizedEvent));
  }
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * What a conditional GET answers when the service still holds the version the caller named: 304,
 * no body. A host that cannot ask conditionally answers with the reply itself instead.
 */
export const notModified: unique symbol = Symbol("darvo.notModified");

/** One call to the service, as a host carries it; `ifNoneMatch` makes a GET conditional. */
export type ServiceTransport = (
  path: string,
  method: ServiceMethod,
  body: ServiceBody | undefined,
  ifNoneMatch?: string,
) => Promise<unknown>;

async function overHttp(
  path: string,
  method: ServiceMethod,
  body: ServiceBody | undefined,
  telegram: boolean,
  ifNoneMatch?: string,
): Promise<unknown> {
  const headers: Record<string, string> = {};
  // With "no-store" the browser keeps no copy of its own, so a 304 reaches the page as it came.
  if (ifNoneMatch !== undefined && method === "GET") headers["If-None-Match"] = ifNoneMatch;
  let sent: string | Blob | undefined;
  if (body !== undefined) {
    headers["Content-Type"] = "application/json";
    headers["X-Darvo-Request"] = "1";
    if (body instanceof JsonText) {
      const { blob, gzip } = await httpBodyOf(body);
      if (gzip) headers["Content-Encoding"] = "gzip";
      sent = blob;
    } else {
      sent = JSON.stringify(body);
    }
  }
  // Inside Telegram the page is framed, and the service sets its cookie for a framed page.
  if (telegram) headers["X-Darvo-Telegram"] = "1";
  let reply: Response;
  try {
    reply = await fetch(`/api/${path}`, {
      method,
      headers,
      body: sent,
      credentials: "same-origin",
      cache: "no-store",
    });
  } catch {
    // No reply at all: the failure has no status, and the browser's own wording is not Persian.
    throw new ServiceError(unreachableMessage);
  }
  if (reply.status === 304 && ifNoneMatch !== undefined) return notModified;
  let parsed: unknown;
  let readable = true;
  try {
    parsed = JSON.parse(await reply.text());
  } catch {
    readable = false;
  }
  if (isSuccess(reply.status)) {
    if (!readable) throw new ServiceError(unreadableReplyMessage);
    return parsed;
  }
  checkUnauthorized(path, reply.status);
  throw serviceErrorFrom(reply.status, parsed);
}

/** Over HTTP from a plain tab. */
export const httpRequest: ServiceTransport = (path, method, body, ifNoneMatch) =>
  overHttp(path, method, body, false, ifNoneMatch);

/** Over HTTP from inside Telegram, marked so. */
export const telegramHttpRequest: ServiceTransport = (path, method, body, ifNoneMatch) =>
  overHttp(path, method, body, true, ifNoneMatch);
