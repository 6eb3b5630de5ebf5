import type { BrowserContext, Page } from "playwright-core";
import type { Workspace } from "../src/core/workspace";
import { benchContext, pageBuild, seed, signIn, withServiceAndBrowser } from "./browser";
import { printTable } from "./report";
import { benchWorkspace } from "./workspaces";

// Opening a 5,000-event workspace without a connection, from the copy the device keeps in
// IndexedDB, against opening it online from the local service; and the time to write its draft
// to IndexedDB (plain, and encrypted as under a PIN lock), against one JSON.stringify of it.

const rounds = 7;

function generate(eventCount: number): Workspace {
  return benchWorkspace({ studios: 50, events: eventCount, spacingMs: 14_000_000 });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Milliseconds from opening the address in a new tab to the workspace's heading. */
async function timeOpening(context: BrowserContext): Promise<number> {
  const page = await context.newPage();
  const start = performance.now();
  await page.goto("/");
  await page.getByRole("heading", { level: 1 }).waitFor({ timeout: 60_000 });
  const elapsed = performance.now() - start;
  await page.close();
  return elapsed;
}

/** Waits until the worker holds the page and the device holds the confirmed copy. */
async function onDevice(page: Page): Promise<void> {
  await page.waitForFunction(async () => Boolean((await navigator.serviceWorker.ready).active));
  await page.waitForFunction(
    () =>
      new Promise<boolean>((done) => {
        const opening = indexedDB.open("darvo");
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains("device")) return done(false);
          const keys = db.transaction("device").objectStore("device").getAllKeys();
          keys.onsuccess = () => done(keys.result.some((key) => String(key).startsWith("darvo.confirmed.")));
          keys.onerror = () => done(false);
        };
        opening.onerror = () => done(false);
      }),
    undefined,
    { polling: 200, timeout: 60_000 },
  );
}

/** In the page: medians of one JSON.stringify of the copy's document, and of writing a draft of it plain and sealed. */
async function draftWrites(
  page: Page,
): Promise<{ stringify: number; plain: number; sealed: number; chars: number }> {
  // tsx names the functions below with a helper the page does not have.
  await page.evaluate("globalThis.__name = (target) => target");
  return page.evaluate(async (count) => {
    const database = await new Promise<IDBDatabase>((done, fail) => {
      const opening = indexedDB.open("darvo");
      opening.onsuccess = () => done(opening.result);
      opening.onerror = () => fail(opening.error);
    });
    const store = () => database.transaction("device", "readwrite").objectStore("device");
    const put = (key: string, value: unknown) =>
      new Promise<void>((done, fail) => {
        const transaction = database.transaction("device", "readwrite");
        transaction.objectStore("device").put(value, key);
        transaction.oncomplete = () => done();
        transaction.onerror = () => fail(transaction.error);
      });
    const copyKey = await new Promise<string>((done) => {
      const keys = store().getAllKeys();
      keys.onsuccess = () =>
        done(String(keys.result.find((key) => String(key).startsWith("darvo.confirmed."))));
    });
    const copy = await new Promise<string>((done) => {
      const read = store().get(copyKey);
      read.onsuccess = () => done(read.result as string);
    });
    const doc = (JSON.parse(copy) as { data: unknown }).data;
    const medianOf = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const stringify: number[] = [];
    const plain: number[] = [];
    const sealed: number[] = [];
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt"]);
    let chars = 0;
    for (let i = 0; i < count; i++) {
      let start = performance.now();
      const text = JSON.stringify(doc);
      stringify.push(performance.now() - start);
      const draft = `{"revision":1,"base":${text},"data":${text}}`;
      chars = draft.length;
      start = performance.now();
      await put("bench.draft", draft);
      plain.push(performance.now() - start);
      start = performance.now();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const cipher = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv },
        key,
        new TextEncoder().encode(draft),
      );
      await put("bench.draft", { sealed: 1, iv, cipher });
      sealed.push(performance.now() - start);
    }
    await put("bench.draft", null);
    database.close();
    return { stringify: medianOf(stringify), plain: medianOf(plain), sealed: medianOf(sealed), chars };
  }, rounds);
}

const dist = await pageBuild("bench-offline");
const doc = generate(5000);
const rows = await withServiceAndBrowser(dist, async ({ url, outbox, browser }) => {
  const context = await benchContext(browser, url);
  try {
    await signIn(context.request, outbox, `0912${Math.floor(1_000_000 + Math.random() * 8_999_999)}`);
    await seed(context.request, doc);
    const first = await context.newPage();
    await first.goto("/");
    await first.getByRole("heading", { level: 1 }).waitFor({ timeout: 60_000 });
    await onDevice(first);
    await first.close();

    const online: number[] = [];
    for (let i = 0; i < rounds; i++) online.push(await timeOpening(context));
    await context.setOffline(true);
    const offline: number[] = [];
    for (let i = 0; i < rounds; i++) offline.push(await timeOpening(context));

    const page = await context.newPage();
    await page.goto("/");
    await page.getByRole("heading", { level: 1 }).waitFor({ timeout: 60_000 });
    const writes = await draftWrites(page);
    await page.close();

    const onlineMs = median(online);
    const offlineMs = median(offline);
    return [
      {
        name: `document: ${doc.events.length} events`,
        value: `${(JSON.stringify(doc).length / 1e6).toFixed(2)} MB`,
      },
      { name: "open online from the local service", value: `${onlineMs.toFixed(0)} ms`, ratio: 1 },
      {
        name: "open offline from IndexedDB",
        value: `${offlineMs.toFixed(0)} ms`,
        ratio: offlineMs / onlineMs,
      },
      { name: "JSON.stringify of the document (page)", value: `${writes.stringify.toFixed(1)} ms`, ratio: 1 },
      {
        name: `draft write to IndexedDB, ${(writes.chars / 1e6).toFixed(1)} M chars`,
        value: `${writes.plain.toFixed(1)} ms`,
        ratio: writes.plain / writes.stringify,
      },
      {
        name: "draft write, AES-GCM sealed",
        value: `${writes.sealed.toFixed(1)} ms`,
        ratio: writes.sealed / writes.stringify,
      },
    ];
  } finally {
    await context.close();
  }
});
printTable(rows);
