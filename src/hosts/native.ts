/**
 * The page side of the Android host's message bridge. The web view injects `DarvoNative`; every
 * request is one JSON text with an id, and the host answers each id exactly once, in any order.
 * Messages without an id but with an `event` are pushes from the host ("online" and the like).
 */
import { fileToBase64 } from "./base64";
import { nativeEventName } from "./detect";
import { defaultFailureMessage, ServiceError } from "./errors";
import { appOrigin, keepNativeConfig, type NativeConfig, nativeConfig } from "./nativeConfig";
import {
  checkUnauthorized,
  isSuccess,
  jsonOf,
  type ServiceBody,
  type ServiceMethod,
  serviceErrorFrom,
  unreadableReplyMessage,
} from "./transport";

export { fileToBase64 } from "./base64";
export { nativeEventName } from "./detect";
export { appOrigin, type NativeConfig, nativeConfig } from "./nativeConfig";

interface NativeMessageEvent {
  data: unknown;
}

/** The object the Android web view injects. */
export interface DarvoNativeObject {
  postMessage(text: string): void;
  addEventListener?(type: "message", listener: (event: NativeMessageEvent) => void): void;
  onmessage?: ((event: NativeMessageEvent) => void) | null;
}

interface Waiter {
  resolve(value: unknown): void;
  reject(reason: unknown): void;
}

/** Files leave the page through the host only up to this size. */
export const nativeFileLimit = 8 * 1024 * 1024;
export const fileTooLargeMessage = "حجم فایل زیاد است.";
export const shareCancelledMessage = "اشتراک‌گذاری لغو شد.";

let counter = 0;
const waiting = new Map<number, Waiter>();
let subscribedTo: DarvoNativeObject | undefined;

function host(): DarvoNativeObject | undefined {
  const found = (globalThis as { DarvoNative?: DarvoNativeObject }).DarvoNative;
  return found && typeof found.postMessage === "function" ? found : undefined;
}

function receive(event: NativeMessageEvent): void {
  if (typeof event.data !== "string") return;
  let message: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(event.data);
    if (!parsed || typeof parsed !== "object") return;
    message = parsed as Record<string, unknown>;
  } catch {
    return;
  }
  // A push never completes a request, even when it happens to carry an id.
  if ("event" in message && message.event !== undefined) {
    globalThis.dispatchEvent?.(new CustomEvent(nativeEventName, { detail: message }));
    return;
  }
  const id = message.id;
  if (typeof id !== "number") return;
  const waiter = waiting.get(id);
  if (!waiter) return;
  waiting.delete(id);
  if (message.ok === true) {
    waiter.resolve(message.result);
    return;
  }
  const text =
    typeof message.error === "string" && message.error !== "" ? message.error : defaultFailureMessage;
  const status = typeof message.status === "number" ? message.status : undefined;
  const name = typeof message.name === "string" && message.name !== "" ? message.name : "Error";
  waiter.reject(new ServiceError(text, status, name));
}

function subscribe(target: DarvoNativeObject): void {
  if (subscribedTo === target) return;
  subscribedTo = target;
  if (typeof target.addEventListener === "function") target.addEventListener("message", receive);
  else target.onmessage = receive;
}

/** Sends one message to the host and waits for its answer; there is no time limit. */
export function nativeRequest(type: string, fields: Record<string, unknown> = {}): Promise<unknown> {
  const target = host();
  if (!target) return Promise.reject(new ServiceError(defaultFailureMessage));
  subscribe(target);
  counter += 1;
  const id = counter;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    try {
      target.postMessage(JSON.stringify({ id, type, ...fields }));
    } catch (failure) {
      waiting.delete(id);
      reject(failure);
    }
  });
}

function mimeOf(file: Blob): string {
  return file.type || "application/octet-stream";
}

/** True when saved, false when the user cancelled the host's save dialog. */
export async function nativeSaveFile(file: Blob, name: string): Promise<unknown> {
  if (file.size > nativeFileLimit) throw new ServiceError(fileTooLargeMessage);
  return nativeRequest("saveFile", { name, mime: mimeOf(file), data: await fileToBase64(file) });
}

interface ShareData {
  title?: string;
  text?: string;
  url?: string;
  files?: File[];
}

export function nativeCanShare(request?: ShareData): boolean {
  if (!request) return false;
  if (request.text || request.url) return true;
  return (request.files ?? []).every((file) => file.size <= nativeFileLimit);
}

export async function nativeShare(request: ShareData = {}): Promise<void> {
  const files = await Promise.all(
    (request.files ?? []).map(async (file) => ({
      name: file.name,
      mime: mimeOf(file),
      data: await fileToBase64(file),
    })),
  );
  const text = [request.title, request.text, request.url].filter((part) => part).join("\n");
  const shared = await nativeRequest("share", { text, files });
  if (shared === false) {
    const cancel = new Error(shareCancelledMessage);
    cancel.name = "AbortError";
    throw cancel;
  }
}

export function nativeOpenExternal(address: string): void {
  if (!address) return;
  let url: string;
  try {
    url = new URL(address, appOrigin()).href;
  } catch {
    return;
  }
  nativeRequest("openExternal", { url }).catch(() => {});
}

/**
 * Fetches the host's configuration once and marks the page. Sharing, copying and opening links go
 * to the host through the Android `Host`, so the platform's own objects stay as they are.
 */
export async function attachNativeHost(): Promise<NativeConfig> {
  const kept = nativeConfig();
  if (kept) return kept;
  const config = (await nativeRequest("config")) as NativeConfig;
  keepNativeConfig(config);
  globalThis.document?.documentElement.classList.add("androidDarvo");
  return config;
}

/** Through the Android bridge, which performs the HTTP request itself and keeps the login. */
export async function bridgeRequest(
  path: string,
  method: ServiceMethod,
  body: ServiceBody | undefined,
): Promise<unknown> {
  const result = (await nativeRequest("api", {
    path,
    method,
    body: body === undefined ? null : jsonOf(body),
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
