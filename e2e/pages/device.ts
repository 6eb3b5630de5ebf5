import type { Page } from "@playwright/test";

/**
 * The page's records on the device (IndexedDB "darvo", store "device"), read in the page itself:
 * texts as they are, anything else (an encrypted record) as its type. Empty before the page
 * has opened them: the database is never created from here.
 */
export async function deviceRecords(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((done, fail) => {
        const opening = indexedDB.open("darvo");
        // A database the page has not made yet is not made here either.
        opening.onupgradeneeded = () => opening.transaction?.abort();
        opening.onerror = () => done({});
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains("device")) {
            db.close();
            done({});
            return;
          }
          const store = db.transaction("device").objectStore("device");
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            const found: Record<string, unknown> = {};
            keys.result.forEach((key, index) => {
              const value = values.result[index];
              found[String(key)] = typeof value === "string" ? value : { kind: typeof value };
            });
            db.close();
            done(found);
          };
          values.onerror = () => fail(values.error);
        };
      }),
  );
}

/**
 * The stored draft of the account `code` (or of the only account when none is named), or null, as
 * one JSON text: a draft the page keeps record by record is put together from its head and entries.
 */
export async function deviceDraft(page: Page, code?: string): Promise<string | null> {
  const records = await deviceRecords(page);
  const found = Object.entries(records).find(([key]) =>
    code ? key === `darvo.pending.${code}` : /^darvo\.pending\.[^.]+$/.test(key),
  );
  if (typeof found?.[1] !== "string") return null;
  const text = found[1];
  if (!text.startsWith('{"records":1,')) return text;
  return wholeDraft(text, records, `darvo.rec.${found[0].slice("darvo.pending.".length)}.`);
}

/**
 * The documents a head names: its packs ([first, count, …]) hold records numbered on from `first`;
 * each layout lists its members' number and, per list, runs ([first, count, …]) of record numbers.
 */
function wholeDraft(head: string, records: Record<string, unknown>, prefix: string): string {
  const { revision, packs, base, data } = JSON.parse(head) as Record<string, unknown> & {
    packs: number[];
    data: Record<string, unknown>;
    base?: Record<string, unknown>;
  };
  const byNumber = new Map<number, unknown>();
  for (let index = 0; index < packs.length; index += 2) {
    const items = JSON.parse(String(records[`${prefix}${data.writer}.${packs[index]}`])) as unknown[];
    for (const [offset, item] of items.entries()) byNumber.set(packs[index]! + offset, item);
  }
  const documentOf = (layout: Record<string, unknown> | undefined) => {
    if (!layout) return undefined;
    const doc: Record<string, unknown> = { ...(byNumber.get(layout.members as number) as object) };
    for (const list of ["studios", "events"]) {
      const runs = layout[list] as number[] | undefined;
      if (!runs) continue;
      const items: unknown[] = [];
      for (let index = 0; index < runs.length; index += 2) {
        for (let step = 0; step < runs[index + 1]!; step++) items.push(byNumber.get(runs[index]! + step));
      }
      doc[list] = items;
    }
    return doc;
  };
  return JSON.stringify({ revision, base: documentOf(base), data: documentOf(data) });
}
