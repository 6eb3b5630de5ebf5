import { describe, expect, it } from "vitest";
import { keptOnDeviceText, keptOnDeviceToast, saveStateOf } from "./texts";

describe("where the work is", () => {
  it.each([
    ["nothing pending", { pending: false, saving: false, offline: false, syncMessage: "" }, "saved"],
    ["a change on its way", { pending: true, saving: true, offline: false, syncMessage: "" }, "sending"],
    [
      "a change waiting for its frame",
      { pending: true, saving: false, offline: false, syncMessage: "" },
      "sending",
    ],
    ["the service missed", { pending: true, saving: false, offline: true, syncMessage: "x" }, "device"],
    ["a save refused", { pending: true, saving: false, offline: false, syncMessage: "x" }, "device"],
    [
      "a retry under way after a miss",
      { pending: true, saving: true, offline: true, syncMessage: "x" },
      "device",
    ],
    [
      "offline with nothing of ours",
      { pending: false, saving: false, offline: true, syncMessage: "x" },
      "saved",
    ],
  ] as const)("%s is %s", (_case, view, state) => {
    expect(saveStateOf(view)).toBe(state);
  });

  it.each([
    ["ذخیره شد.", keptOnDeviceText],
    ["مراسم حذف شد.", "مراسم حذف شد. این تغییر تا برگشت اتصال روی همین دستگاه می‌ماند."],
  ])("a change's toast «%s» says the change is on this device", (message, shown) => {
    expect(keptOnDeviceToast(message)).toBe(shown);
  });
});
