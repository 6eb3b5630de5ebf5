import { describe, expect, it } from "vitest";
import { dragCloses, dragOffset, isNarrowWidth, restingOffset } from "../ui/sheetRules";
import { type DeferredStep, type DialogKind, type DialogState, dialogEventId } from "../ui/shellApi";
import {
  addDialog,
  afterClose,
  dialogTitle,
  entranceDelay,
  pageTitle,
  paymentShareState,
  settleDeferred,
  showsBody,
} from "./shellRules";

describe("dialogTitle", () => {
  it.each<[DialogState, string]>([
    [{ kind: "studio", thenEvent: true }, "ابتدا آتلیهٔ مراسم را ثبت کنید"],
    [{ kind: "studio" }, "ثبت آتلیه"],
    [{ kind: "receipt", id: "e1", receiptId: "r1" }, "اصلاح واریز"],
    [{ kind: "receipt", id: "e1" }, "ثبت دریافتی مراسم"],
    [{ kind: "share", studio: "s1", request: true }, "درخواست واریز"],
    [{ kind: "share", studio: "s1" }, "ارسال برای آتلیه‌دار"],
    [{ kind: "detail", id: "e1" }, "عروسی باغ ارم"],
    [{ kind: "balances" }, "طلب به تفکیک آتلیه"],
    [{ kind: "color", id: "e1" }, "رنگ‌بندی برنامه"],
  ])("%j is titled %s", (dialog, title) => {
    expect(dialogTitle(dialog, "عروسی باغ ارم")).toBe(title);
  });

  const kinds: DialogKind[] = [
    "availability",
    "requestBooking",
    "confirmBooking",
    "extendBooking",
    "cancelBooking",
    "editEvent",
    "followUpPaid",
    "reschedule",
    "balances",
    "profile",
    "event",
    "studio",
    "history",
    "statement",
    "receiptImage",
    "receipt",
    "remind",
    "editStudio",
    "deleteStudio",
    "deleteEvent",
    "settings",
    "share",
    "checks",
    "color",
    "search",
  ];

  it("gives every kind but the detail a title of its own", () => {
    const titles = kinds.map((kind) => dialogTitle({ kind } as DialogState, undefined));
    expect(titles.every((title) => title.length > 0)).toBe(true);
    expect(new Set(titles).size).toBe(kinds.length);
  });

  it("titles a detail whose event is gone with nothing rather than a stale name", () => {
    expect(dialogTitle({ kind: "detail", id: "gone" }, undefined)).toBe("");
  });
});

describe("afterClose", () => {
  it.each<[string, DialogState, DialogState | undefined]>([
    [
      "a receipt image from the history returns to it",
      { kind: "receiptImage", id: "e1", receiptId: "r1" },
      { kind: "history", id: "e1" },
    ],
    [
      "a receipt image from the balances returns there with its receipt",
      { kind: "receiptImage", id: "e1", receiptId: "r1", fromBalances: true },
      { kind: "balances", id: "e1", receiptId: "r1" },
    ],
    [
      "a receipt image from the follow-up list closes",
      { kind: "receiptImage", id: "e1", receiptId: "r1", fromFollowUp: true },
      undefined,
    ],
    [
      "a receipt opened from the balances returns to them bare",
      { kind: "receipt", id: "e1", receiptId: "r1", fromBalances: true },
      { kind: "balances" },
    ],
    [
      "a share opened from the balances returns to them",
      { kind: "share", studio: "s1", request: true, fromBalances: true },
      { kind: "balances" },
    ],
    ["the balances themselves close", { kind: "balances", id: "e1", receiptId: "r1" }, undefined],
    ["a detail closes", { kind: "detail", id: "e1" }, undefined],
  ])("%s", (_, dialog, next) => {
    expect(afterClose(dialog)).toEqual(next);
  });
});

describe("addDialog", () => {
  it.each<[Parameters<typeof addDialog>[0], number, DialogState]>([
    ["studio", 0, { kind: "studio" }],
    ["studio", 3, { kind: "studio" }],
    ["home", 0, { kind: "studio", thenEvent: true }],
    ["calendar", 0, { kind: "studio", thenEvent: true }],
    ["money", 2, { kind: "event" }],
    ["home", 1, { kind: "event" }],
  ])("on %s with %i studios opens %j", (page, studios, dialog) => {
    expect(addDialog(page, studios)).toEqual(dialog);
  });
});

describe("settleDeferred", () => {
  const source: DialogState = { kind: "receipt", id: "e1" };
  const destination: DialogState = { kind: "history", id: "e1" };
  const step: DeferredStep = { source, destination, message: "مبلغ دریافتی ثبت شد." };
  const saved = { pending: false, syncMessage: "" };

  it.each([
    ["while the change is unconfirmed", { pending: true, syncMessage: "" }],
    ["while the save is under way", { pending: true, syncMessage: "در حال ذخیره روی سرور…" }],
    ["after a failed save", { pending: true, syncMessage: "ذخیره روی سرور انجام نشد." }],
    ["while a message still shows", { pending: false, syncMessage: "ذخیره روی سرور انجام نشد." }],
  ])("waits %s", (_, save) => {
    expect(settleDeferred(step, source, save)).toBeUndefined();
  });

  it("goes on while offline, once the change waits on the device for the service", () => {
    const offline = { pending: true, syncMessage: "دفتر کار آفلاین است؛", offline: true };
    expect(settleDeferred(step, source, offline)).toEqual({ dialog: destination, message: step.message });
  });

  it("opens the destination over the very dialog that asked", () => {
    expect(settleDeferred(step, source, saved)).toEqual({ dialog: destination, message: step.message });
  });

  it("closes the sheet when the step has no destination", () => {
    expect(settleDeferred({ ...step, destination: undefined }, source, saved)).toEqual({
      dialog: undefined,
      message: step.message,
    });
  });

  it.each<[string, DialogState | undefined]>([
    ["a dialog equal in content but not the same one", { kind: "receipt", id: "e1" }],
    ["another dialog", { kind: "detail", id: "e2" }],
    ["no dialog", undefined],
  ])("leaves %s open and still shows the message", (_, open) => {
    expect(settleDeferred(step, open, saved)).toEqual({ dialog: open, message: step.message });
  });

  it("does nothing without a step", () => {
    expect(settleDeferred(undefined, source, saved)).toBeUndefined();
  });
});

describe("paymentShareState", () => {
  const complete = {
    bank: "ملت",
    owner: "سارا رحیمی",
    card: "6037990000000006",
    iban: "IR270170000000100324200001",
  };

  it.each([
    ["complete details", complete, "share"],
    ["no profile", undefined, "settings"],
    ["a blank owner", { ...complete, owner: "  " }, "settings"],
    ["a card failing its check digit", { ...complete, card: "6037990000000007" }, "settings"],
  ])("with %s opens %s carrying the request", (_, profile, kind) => {
    expect(paymentShareState(profile, "s1", true, true, "e1")).toEqual({
      kind,
      studio: "s1",
      request: true,
      fromBalances: true,
      eventId: "e1",
    });
  });

  it("leaves out the flags that are off", () => {
    expect(paymentShareState(complete, "s1", false, false)).toEqual({ kind: "share", studio: "s1" });
  });
});

describe("showsBody", () => {
  it.each<[DialogState, boolean, boolean]>([
    [{ kind: "detail", id: "e1" }, true, true],
    [{ kind: "detail", id: "gone" }, false, false],
    [{ kind: "balances" }, false, true],
    [{ kind: "balances", id: "gone", receiptId: "r1" }, false, true],
    [{ kind: "receiptImage", id: "gone", receiptId: "r1", fromBalances: true }, false, false],
    [{ kind: "editStudio", studio: "s1" }, false, true],
  ])("%j with the event found %s shows its body: %s", (dialog, found, shows) => {
    expect(showsBody(dialog, found)).toBe(shows);
  });
});

describe("DialogState", () => {
  it("holds every kind to the fields it uses", () => {
    // Checked by the compiler: each line below is a dialog its kind does not describe.
    const strays: DialogState[] = [
      // @ts-expect-error a detail names its event
      { kind: "detail" },
      // @ts-expect-error the search carries nothing
      { kind: "search", id: "e1" },
      // @ts-expect-error a receipt image names its receipt
      { kind: "receiptImage", id: "e1" },
      // @ts-expect-error a studio editor names a studio, not an event
      { kind: "editStudio", id: "s1" },
      // @ts-expect-error only receipts, their images, the details form and the share come from the balances
      { kind: "history", id: "e1", fromBalances: true },
    ];
    expect(strays).toHaveLength(5);
  });

  it.each<[DialogState, string | undefined]>([
    [{ kind: "detail", id: "e1" }, "e1"],
    [{ kind: "receipt", id: "e1", fromBalances: true }, "e1"],
    [{ kind: "balances", id: "e1", receiptId: "r1" }, "e1"],
    [{ kind: "balances" }, undefined],
    [{ kind: "share", eventId: "e1", studio: "s1" }, undefined],
    [{ kind: "editStudio", studio: "s1" }, undefined],
  ])("%j concerns the event %s", (dialog, id) => {
    expect(dialogEventId(dialog)).toBe(id);
  });
});

describe("the sheet's drag", () => {
  it.each([
    [99, 600, false],
    [100, 600, true],
    [75, 300, true],
    [74, 300, false],
    [100, 1200, true],
    [0, 40, false],
  ])("a travel of %i px on a %i px sheet closes it: %s", (travel, height, closes) => {
    expect(dragCloses(travel, height)).toBe(closes);
  });

  it.each([
    [0, 500, 560, 60],
    [30, 500, 470, 0],
    [40, 500, 520, 60],
  ])("from offset %i, pressed at %i and now at %i, sits at %i", (offset, start, y, at) => {
    expect(dragOffset(offset, start, y)).toBe(at);
  });

  it.each([
    [244, 844, 600, 0],
    [400, 844, 600, 156],
    [200, 844, 600, 0],
  ])(
    "a sheet whose top is at %i in a %i px view, %i px high, is %i px below rest",
    (top, view, height, offset) => {
      expect(restingOffset(top, view, height)).toBe(offset);
    },
  );
});

describe("layout and page texts", () => {
  it.each([
    [360, true],
    [760, true],
    [761, false],
    [1280, false],
  ])("a %i px view is narrow: %s", (width, narrow) => {
    expect(isNarrowWidth(width)).toBe(narrow);
  });

  it.each([
    ["home", "دفتر کار من"],
    ["calendar", "تقویم کاری"],
    ["studio", "آتلیه‌ها"],
    ["money", "حساب‌وکتاب"],
  ] as const)("the %s page is titled %s", (page, title) => {
    expect(pageTitle(page)).toBe(title);
  });

  it.each([
    [0, 0],
    [1, 20],
    [2, 40],
    [3, 60],
    [7, 60],
  ])("the entrance at position %i waits %i ms", (position, delay) => {
    expect(entranceDelay(position)).toBe(delay);
  });
});
