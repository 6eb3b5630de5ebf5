import { describe, expect, it } from "vitest";
import { parseBackup } from "../core/backup";
import type { Workspace } from "../core/workspace";
import { conflictBackupText } from "./conflictBackup";

const now = new Date("2025-03-20T21:00:00.000Z");
const workspace = (): Workspace => ({
  studios: [{ id: "s1", name: "آتلیه نور", rate: 1000 }],
  events: [
    {
      id: "e1",
      title: "عروسی",
      studio: "s1",
      place: "تهران",
      date: "2025-03-01",
      time: "18:00",
      amount: 1000,
    },
  ],
  notified: [],
});

describe("conflictBackupText", () => {
  it("writes the conflict draft compact and without the account member", () => {
    const data = workspace();
    const written = conflictBackupText(data, now);
    expect(written).toBe(
      `{"format":"darvo-backup","version":1,"exportedAt":"2025-03-20T21:00:00.000Z","data":${JSON.stringify(data)}}`,
    );
    expect(parseBackup(written)).toEqual({ data, receipts: 0 });
  });
});
