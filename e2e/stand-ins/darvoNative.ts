/**
 * Our own stand-in for the Android app's native part, answering every message of the host
 * contract: "config", "api" (performed against the real service over HTTP, keeping the login
 * between calls as the web view does), "share", "copy", "openExternal", "saveFile" and
 * "checkUpdate". It pushes events such as "online" and presses the back key through
 * `__darvoBack`, and records every message in `window.hostSent` for the scenarios.
 */
import type { Page } from "@playwright/test";

export interface NativeOptions {
  versionName?: string;
  versionCode?: number;
  channel?: string;
  /** Answers of "share" and "saveFile" (false is the user's cancel). */
  shareAnswer?: boolean;
  saveAnswer?: boolean;
  /** Answers of "checkUpdate" in turn: a text answers, an object fails with its error. */
  updates?: (string | { error: string })[];
  /** Holds each "checkUpdate" answer until `releaseUpdateAnswer`, so the check can be seen running. */
  holdUpdates?: boolean;
  /** While true the host has no network: "api" fails as the web view does offline. */
  offline?: boolean;
}

/** One message as the host received it; file contents are replaced by their decoded sizes. */
export interface HostMessage {
  id: number;
  type: string;
  [field: string]: unknown;
}

/** Runs in the page: must stay self-contained, it is sent there as source text. */
export function darvoNativeStandIn(options: NativeOptions): void {
  const scope = window as unknown as {
    DarvoNative?: unknown;
    hostSent: string[];
    hostMessages: HostMessage[];
    nativeStandIn: { push(message: object): void; setOffline(offline: boolean): void; releaseUpdate(): void };
  };
  if (scope.DarvoNative) return;
  const listeners: ((event: { data: string }) => void)[] = [];
  const sent: string[] = [];
  const received: HostMessage[] = [];
  const updates = [...(options.updates ?? [])];
  const heldUpdates: (() => void)[] = [];
  let offline = options.offline ?? false;
  scope.hostSent = sent;
  scope.hostMessages = received;
  const deliver = (text: string) => {
    for (const listener of listeners) listener({ data: text });
  };
  const decodedSize = (data: unknown) =>
    typeof data === "string" ? Math.floor((data.length * 3) / 4) - (data.match(/=+$/)?.[0].length ?? 0) : 0;

  scope.DarvoNative = {
    addEventListener: (_type: string, listener: (event: { data: string }) => void) =>
      listeners.push(listener),
    postMessage(text: string) {
      const message = JSON.parse(text) as HostMessage & {
        path?: string;
        method?: string;
        body?: string | null;
        data?: string;
        files?: { name: string; mime: string; data: string }[];
      };
      sent.push(message.type === "api" ? `api ${message.method} ${message.path}` : message.type);
      const { data, files, ...rest } = message;
      received.push({
        ...rest,
        ...(data === undefined ? {} : { size: decodedSize(data) }),
        ...(files === undefined
          ? {}
          : {
              files: files.map((file) => ({
                name: file.name,
                mime: file.mime,
                size: decodedSize(file.data),
              })),
            }),
      });
      // The host answers on its own thread, never inside the page's call.
      const answer = (reply: object, delay = 0) =>
        setTimeout(() => deliver(JSON.stringify({ id: message.id, ...reply })), delay);
      switch (message.type) {
        case "config":
          answer({
            ok: true,
            result: {
              origin: location.origin,
              versionName: options.versionName ?? "1.4.0",
              versionCode: options.versionCode ?? 14,
              channel: options.channel ?? "bazaar",
            },
          });
          return;
        case "api": {
          if (offline) {
            answer({ ok: false, error: "اتصال اینترنت برقرار نیست.", name: "NetworkError" });
            return;
          }
          const headers: Record<string, string> = { "X-Test-Native-Host": "1" };
          if (message.body != null) {
            headers["Content-Type"] = "application/json";
            headers["X-Darvo-Request"] = "1";
          }
          fetch(`${location.origin}/api/${message.path}`, {
            method: message.method,
            headers,
            body: message.body ?? undefined,
            credentials: "include",
            cache: "no-store",
          }).then(
            async (reply) => answer({ ok: true, result: { status: reply.status, body: await reply.text() } }),
            () => answer({ ok: false, error: "اتصال اینترنت برقرار نیست.", name: "NetworkError" }),
          );
          return;
        }
        case "share":
          answer({ ok: true, result: options.shareAnswer ?? true }, 50);
          return;
        case "saveFile":
          answer({ ok: true, result: options.saveAnswer ?? true }, 50);
          return;
        case "checkUpdate": {
          const next = updates.shift() ?? "later";
          const reply = typeof next === "string" ? { ok: true, result: next } : { ok: false, ...next };
          if (options.holdUpdates) heldUpdates.push(() => answer(reply));
          // Otherwise slow enough for the page to show that it is checking.
          else answer(reply, 400);
          return;
        }
        case "copy":
        case "openExternal":
          answer({ ok: true, result: null });
          return;
        default:
          answer({ ok: false, error: "پیام ناشناخته", status: 400, name: "Error" });
      }
    },
  };
  scope.nativeStandIn = {
    push: (pushed) => deliver(JSON.stringify(pushed)),
    setOffline: (value) => {
      offline = value;
    },
    releaseUpdate: () => heldUpdates.shift()?.(),
  };
}

export async function installDarvoNative(page: Page, options: NativeOptions = {}): Promise<void> {
  await page.addInitScript(darvoNativeStandIn, options);
}

/** The messages sent so far, as "type" or, for service calls, "api METHOD path". */
export async function hostSent(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { hostSent: string[] }).hostSent);
}

export async function hostMessages(page: Page, type?: string): Promise<HostMessage[]> {
  const all = await page.evaluate(() => (window as unknown as { hostMessages: HostMessage[] }).hostMessages);
  return type ? all.filter((message) => message.type === type) : all;
}

/** The host's back key: what the page's `__darvoBack` answered. */
export async function pressAndroidBack(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __darvoBack(): boolean }).__darvoBack());
}

/** Lets the oldest held "checkUpdate" answer reach the page. */
export async function releaseUpdateAnswer(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { nativeStandIn: { releaseUpdate(): void } }).nativeStandIn.releaseUpdate(),
  );
}

export async function pushNativeEvent(page: Page, message: object): Promise<void> {
  await page.evaluate(
    (pushed) =>
      (window as unknown as { nativeStandIn: { push(message: object): void } }).nativeStandIn.push(pushed),
    message,
  );
}

export async function setNativeOffline(page: Page, offline: boolean): Promise<void> {
  await page.evaluate(
    (value) =>
      (
        window as unknown as { nativeStandIn: { setOffline(offline: boolean): void } }
      ).nativeStandIn.setOffline(value),
    offline,
  );
}
