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

/** The stored draft of the account `code` (or of the only account when none is named), or null. */
export async function deviceDraft(page: Page, code?: string): Promise<string | null> {
  const records = await deviceRecords(page);
  const found = Object.entries(records).find(([key]) =>
    code ? key === `darvo.pending.${code}` : /^darvo\.pending\.[^.]+$/.test(key),
  );
  return typeof found?.[1] === "string" ? found[1] : null;
}
