import { describe, expect, it } from "vitest";
import type { ScheduledReminder } from "../../src/core/reminderSchedule";
import { engines, twoInstancesOf } from "../testing/engines";
import type { KyselyRepository } from "./kyselyRepository";

const minute = 60_000;
const now = Date.UTC(2026, 11, 20, 8, 0);

function reminder(
  eventId: string,
  start: number,
  fields: Partial<ScheduledReminder> = {},
): ScheduledReminder {
  return { eventId, start, kind: "threeDays", at: now - minute, text: `یادآوری ${eventId}`, ...fields };
}

describe.each(engines)("reminder store on $name", (engine) => {
  let repository: KyselyRepository;
  let second: KyselyRepository;
  let mobiles = 0;

  twoInstancesOf(engine, (first, other) => {
    repository = first;
    second = other;
  });

  /** A fresh account with Telegram reminders on. */
  async function account(): Promise<string> {
    const { id } = await repository.accounts.accountForMobile(
      `0912${String(++mobiles).padStart(7, "0")}`,
      now,
    );
    await repository.reminders.saveSettings(id, { telegram: true, sms: true, eveningBefore: false }, now);
    current = id;
    return id;
  }

  const claimAll = (store: KyselyRepository, token: string, at = now, limit = 100) =>
    store.reminders.claimDue("telegram", token, at, 5 * minute, limit);
  // Accounts of earlier cases share the database: each case looks at its own account's rows.
  let current = "";
  const claim = async (store: KyselyRepository, token: string, at = now) =>
    (await claimAll(store, token, at)).filter((row) => row.accountId === current);

  it("keeps a sent mark through rewrites while the booking keeps its start, and not once it moves", async () => {
    const id = await account();
    const start = now + 2 * 86_400_000;
    await repository.reminders.rewrite(id, 1, [reminder("e1", start)], now);
    const claimed = await claim(repository, "pass-1");
    expect(claimed.map((row) => row.eventId)).toEqual(["e1"]);
    await repository.reminders.markSent("telegram", claimed, now);

    await repository.reminders.rewrite(id, 2, [reminder("e1", start, { text: "عنوان تازه" })], now);
    expect(await claim(repository, "pass-2")).toEqual([]);

    await repository.reminders.rewrite(id, 3, [reminder("e1", start + 3_600_000)], now);
    expect((await claim(repository, "pass-3")).map((row) => row.start)).toEqual([start + 3_600_000]);
  });

  it("lets an older revision's late rewrite change nothing", async () => {
    const id = await account();
    const start = now + 86_400_000;
    expect(await repository.reminders.rewrite(id, 5, [reminder("new", start)], now)).toBe(true);
    expect(await repository.reminders.rewrite(id, 4, [reminder("old", start)], now)).toBe(false);
    expect((await claim(repository, "late")).map((row) => row.eventId)).toEqual(["new"]);
  });

  it("lands the mark of a claim a rewrite happened under, so the reminder is not sent again", async () => {
    const id = await account();
    const start = now + 86_400_000;
    await repository.reminders.rewrite(id, 1, [reminder("e1", start)], now);
    const claimed = await claim(repository, "sending");
    await repository.reminders.rewrite(id, 2, [reminder("e1", start)], now);
    await repository.reminders.markSent("telegram", claimed, now);
    expect(await claim(repository, "after", now + 10 * minute)).toEqual([]);
  });

  it("hands a dead pass's claim to a later pass only after its lease", async () => {
    const id = await account();
    await repository.reminders.rewrite(id, 1, [reminder("e1", now + 86_400_000)], now);
    expect(await claim(repository, "died")).toHaveLength(1);
    expect(await claim(second, "other", now + 4 * minute)).toEqual([]);
    const retaken = await claim(second, "other", now + 5 * minute);
    expect(retaken.map((row) => row.eventId)).toEqual(["e1"]);
    // The dead pass's mark no longer counts: only the holder of the claim may mark.
    await repository.reminders.markSent("telegram", [{ ...retaken[0]!, claim: "died" }], now);
    await second.reminders.release("telegram", retaken, now + 5 * minute, true);
    const again = await claim(second, "third", now + 5 * minute);
    expect(again.map((row) => [row.eventId, row.failures])).toEqual([["e1", 1]]);
  });

  it("never gives one due row to two instances claiming at once", async () => {
    const id = await account();
    const rows = Array.from({ length: 60 }, (_, index) => reminder(`e${index}`, now + 86_400_000 + index));
    await repository.reminders.rewrite(id, 1, rows, now);
    const claims = await Promise.all(
      Array.from({ length: 8 }, (_, index) =>
        claimAll(index % 2 ? second : repository, `c${index}`, now, 10),
      ),
    );
    const ids = claims.flat().map((row) => `${row.accountId} ${row.eventId}`);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.filter((key) => key.startsWith(id))).toHaveLength(60);
  });

  it.each([
    ["the channel is off", { telegram: false, sms: false, eveningBefore: false }, {}],
    [
      "the booking has started",
      { telegram: true, sms: false, eveningBefore: false },
      { start: now - minute },
    ],
    ["it is not due yet", { telegram: true, sms: false, eveningBefore: false }, { at: now + minute }],
    [
      "the evening reminder is off",
      { telegram: true, sms: false, eveningBefore: false },
      { kind: "eveningBefore" },
    ],
  ] as const)("claims nothing when %s", async (_name, choices, fields) => {
    const id = await account();
    await repository.reminders.saveSettings(id, choices, now);
    await repository.reminders.rewrite(id, 1, [reminder("e1", now + 86_400_000, fields)], now);
    expect(await claim(repository, "pass")).toEqual([]);
  });

  it("caps the day's reminder texts per account, across instances, and starts again the next day", async () => {
    const id = await account();
    const takes = await Promise.all(
      Array.from({ length: 6 }, (_, index) =>
        (index % 2 ? second : repository).reminders.takeSmsAllowance(id, "2026-12-20", 3),
      ),
    );
    expect(takes.filter(Boolean)).toHaveLength(3);
    expect(await repository.reminders.takeSmsAllowance(id, "2026-12-21", 3)).toBe(true);
  });

  it("turns Telegram off on a block, keeps saying so, and clears it when turned on again", async () => {
    const id = await account();
    await repository.reminders.blockTelegram(id, now);
    expect(await repository.reminders.settings(id)).toMatchObject({ telegram: false, telegramBlocked: true });
    await repository.reminders.saveSettings(id, { telegram: false, sms: true, eveningBefore: true }, now);
    expect((await repository.reminders.settings(id)).telegramBlocked).toBe(true);
    await repository.reminders.saveSettings(id, { telegram: true, sms: true, eveningBefore: true }, now);
    expect(await repository.reminders.settings(id)).toMatchObject({ telegram: true, telegramBlocked: false });
  });
  describe("a save's schedule", () => {
    const start = now + 86_400_000;
    const save = (
      id: string,
      revision: number,
      rows: ScheduledReminder[],
      failed?: (error: unknown) => void,
    ) =>
      repository.workspaces.writeWorkspace(id, revision, `{"at":${revision}}`, now, {
        replyGzip: Buffer.from(`reply ${revision + 1}`),
        reminders: rows,
        ...(failed ? { scheduleFailed: failed } : {}),
      });

    it("is written with the document, and a refused save writes none", async () => {
      const id = await account();
      expect(await save(id, 0, [reminder("e1", start)])).toBe(1);
      expect(await save(id, 0, [reminder("stale", start)])).toBeNull();
      expect((await claim(repository, "pass")).map((row) => row.eventId)).toEqual(["e1"]);
      // The schedule carries the revision it came from: an older one rewritten late changes nothing.
      expect(await repository.reminders.rewrite(id, 0, [reminder("older", start)], now)).toBe(false);
    });

    it("that cannot be written leaves the last schedule and still stores the save", async () => {
      const id = await account();
      expect(await save(id, 0, [reminder("e1", start)])).toBe(1);
      const failures: unknown[] = [];
      // No instant at all: the row breaks a NOT NULL column (SQLite) or the bigint's syntax (PostgreSQL).
      const broken = [reminder("e2", start), reminder("e3", Number.NaN)];
      expect(await save(id, 1, broken, (error) => failures.push(error))).toBe(2);
      expect(failures).toHaveLength(1);
      const stored = await repository.workspaces.readCompressedWorkspace(id);
      expect(stored).toEqual({ revision: 2, replyGzip: Buffer.from("reply 2") });
      expect((await claim(repository, "pass")).map((row) => row.eventId)).toEqual(["e1"]);
      // The transaction went on after the failure: the next save's schedule replaces it.
      expect(await save(id, 2, [reminder("e4", start)])).toBe(3);
      expect((await claim(repository, "next", now + 10 * minute)).map((row) => row.eventId)).toEqual(["e4"]);
    });
  });
});
