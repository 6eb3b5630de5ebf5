/**
 * The one way to call the Darvo service. Inside the Android host the call travels as an "api"
 * message of the bridge; everywhere else it is HTTP to "/api/" on the page's own origin. Both give
 * the reply's JSON value, or a `ServiceError` with a Persian message the screens show unchanged.
 */
import { defaultFailureMessage, ServiceError } from "./errors";
import { isNativeHost, nativeRequest } from "./native";
import { isTelegram } from "./telegram";

export { ServiceError } from "./errors";

export type ServiceMethod = "GET" | "POST" | "PUT";

export const serviceErrorMessages: Readonly<Record<number, string>> = {
  401: "نشست ورود منقضی شده است. دوباره وارد شوید.",
  409: "اطلاعات روی دستگاه دیگری تغییر کرده است.",
  426: "این نسخهٔ Darvo دیگر پشتیبانی نمیشود. برنامه را بهروزرسانی کنید.",
  429: "تعداد درخواستها زیاد است. کمی بعد دوباره تلاش کنید.",
};

export const unreadableReplyMessage = "پاسخ سرور قابل خواندن نیست. دوباره تلاش کنید.";
export const unreachableMessage = "اتصال به سرور برقرار نشد. اتصال اینترنت را بررسی کنید و دوباره تلاش کنید.";

/** Raised on the window when a call outside sign-in finds the login session gone. */
export const unauthorizedEvent = "darvo-unauthorized";

// The sign-in calls and the session probe answer 401 as part of their normal work.
const exemptFromUnauthorized = new Set(["otp", "verify", "session"]);

export function serviceErrorFrom(status: number, reply: unknown): ServiceError {
  const own = reply && typeof reply === "object" ? (reply as { error?: unknown }).error : undefined;
  const message =
    typeof own === "string" && own !== "" ? own : (serviceErrorMessages[status] ?? defaultFailureMessage);
  return new ServiceError(message, status);
}

function checkUnauthorized(path: string, status: number): void {
  if (status === 401 && !exemptFromUnauthorized.has(path)) {
    globalThis.dispatchEvent?.(new Event(unauthorizedEvent));
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

async function throughBridge(
  path: string,
  method: ServiceMethod,
  body: object | undefined,
): Promise<unknown> {
  const result = (await nativeRequest("api", {
    path,
    method,
    body: body === undefined ? null : JSON.stringify(body),
  })) as { status: number; body?: string | null };
  const text = result.body ?? "";
  let parsed: unknown = null;
  if (text !== "") {
    try {
      parsed = JSON.parse(text);
    } catch {
      // The parser's own failure is English and names a character; the screens show what they get.
      // An unreadable refusal still goes through the status checks below, as over HTTP, so an
      // expired login behind a proxy's page is still noticed.
      if (isSuccess(result.status)) throw new ServiceError(unreadableReplyMessage, result.status);
      parsed = undefined;
    }
  }
  if (isSuccess(result.status)) return parsed;
  checkUnauthorized(path, result.status);
  throw serviceErrorFrom(result.status, parsed);
}

async function overHttp(path: string, method: ServiceMethod, body: object | undefined): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (body !== undefined) {
    headers["Content-Type"] = "application/json";
    headers["X-Darvo-Request"] = "1";
  }
  if (isTelegram()) headers["X-Darvo-Telegram"] = "1";
  let reply: Response;
  try {
    reply = await fetch(`/api/${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: "same-origin",
      cache: "no-store",
    });
  } catch {
    // No reply at all: the failure has no status, and the browser's own wording is not Persian.
    throw new ServiceError(unreachableMessage);
  }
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

/**
 * Calls the service at `path` (relative to "/api/", no leading slash). The reply is not checked
 * against `T`: callers name the shape the service contract gives for that path.
 */
export function serviceRequest<T = unknown>(
  path: string,
  method: ServiceMethod = "GET",
  body?: object,
): Promise<T> {
  const call = isNativeHost() ? throughBridge(path, method, body) : overHttp(path, method, body);
  return call as Promise<T>;
}
