import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  deliveredMessage,
  deliveredMessages,
  deliverFile,
  imagePreparationFailedMessage,
  jpegName,
  shareImageToTelegram,
  telegramDownloadFailedMessage,
  telegramDownloadingMessage,
  telegramDownloadPendingMessage,
  telegramSharePendingMessage,
  telegramShareUnconfirmedMessage,
} from "./delivery";
import { forgetHostKindForTests } from "./detect";
import { defaultFailureMessage } from "./errors";
import { telegramHttpRequest } from "./transport";

vi.mock("./transport", () => ({ telegramHttpRequest: vi.fn() }));

let revoked: string[];
let clicked: { href: string; download: string; attached: boolean }[];

beforeEach(() => {
  vi.useFakeTimers();
  // Each test puts the page into its own host.
  forgetHostKindForTests();
  revoked = [];
  clicked = [];
  const attached = new Set<object>();
  vi.stubGlobal("document", {
    createElement: () => {
      const link = {
        href: "",
        download: "",
        rel: "",
        style: {},
        click: () => clicked.push({ href: link.href, download: link.download, attached: attached.has(link) }),
        remove: () => attached.delete(link),
      };
      return link;
    },
    body: { append: (node: object) => attached.add(node) },
  });
  vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:darvo/1");
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => revoked.push(url));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

it("downloads through a link in the page and releases the address only after 60 s", async () => {
  const handed = await deliverFile(
    new Blob(["{}"], { type: "application/json" }),
    "darvo-conflict-backup.json",
  );
  expect(handed).toBe(true);
  expect(clicked).toEqual([{ href: "blob:darvo/1", download: "darvo-conflict-backup.json", attached: true }]);
  vi.advanceTimersByTime(59_999);
  expect(revoked).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(revoked).toEqual(["blob:darvo/1"]);
});

describe("in Telegram", () => {
  let posted: { path: string; body: Record<string, unknown> }[];
  let reply: { url?: string; message?: string };
  let downloads: { params: { url: string; file_name: string }; answer: (accepted: boolean) => void }[];
  let shares: { id: string; answer: (sent: boolean) => void }[];
  let shared: unknown[];

  function inTelegram(version: number, share?: { canShare: boolean; failWith?: string }) {
    vi.stubGlobal("location", { hash: "#tgWebAppData=query_id%3D1&tgWebAppVersion=8.0" });
    vi.stubGlobal("sessionStorage", { getItem: () => null });
    vi.stubGlobal("Telegram", {
      WebApp: {
        isVersionAtLeast: (wanted: string) => version >= Number(wanted),
        downloadFile: (params: { url: string; file_name: string }, answer: (accepted: boolean) => void) =>
          downloads.push({ params, answer }),
        shareMessage: (id: string, answer: (sent: boolean) => void) => shares.push({ id, answer }),
      },
    });
    vi.stubGlobal("navigator", {
      canShare: () => share?.canShare ?? false,
      share: async (data: unknown) => {
        shared.push(data);
        if (share?.failWith) throw Object.assign(new Error("dismissed"), { name: share.failWith });
      },
    });
  }

  beforeEach(() => {
    posted = [];
    reply = { url: "https://darvo.example/api/telegram/file/abc", message: "prepared-1" };
    downloads = [];
    shares = [];
    shared = [];
    vi.mocked(telegramHttpRequest).mockImplementation(async (path, _method, body) => {
      posted.push({ path, body: body as Record<string, unknown> });
      return reply;
    });
  });

  const png = () =>
    new File([new Uint8Array([137, 80, 78, 71])], "darvo-receipt-r1.png", { type: "image/png" });

  it("from 8.0 uploads the file and lets Telegram download it under its name", async () => {
    inTelegram(8);
    const delivery = deliverFile(png(), "darvo-receipt-r1.png");
    await vi.waitFor(() => expect(downloads).toHaveLength(1));
    expect(posted).toEqual([
      { path: "telegram/export", body: { data: "iVBORw==", name: "darvo-receipt-r1.png", share: false } },
    ]);
    expect(downloads[0]!.params).toEqual({ url: reply.url, file_name: "darvo-receipt-r1.png" });
    downloads[0]!.answer(false);
    expect(await delivery).toBe(false);
  });

  // From 8.0 Telegram has only accepted the download, which goes on in Telegram; the share sheet of
  // older versions and a plain tab have the file in hand.
  it.each([
    ["Telegram 8.0", 8, "xlsx", telegramDownloadingMessage],
    ["Telegram 8.0", 8, "backup", telegramDownloadingMessage],
    ["Telegram 7.0", 7, "csv", deliveredMessages.csv],
    ["a plain tab", undefined, "ics", deliveredMessages.ics],
  ] as const)("in %s tells of a handed-over file (%s, %s)", (_host, version, kind, expected) => {
    if (version !== undefined) inTelegram(version);
    expect(deliveredMessage(kind)).toBe(expected);
  });

  it("fails with the Telegram message when Telegram does not answer within 60 s, and ignores a late answer", async () => {
    inTelegram(8);
    const delivery = deliverFile(png(), "darvo-receipt-r1.png");
    const failed = expect(delivery).rejects.toThrow(telegramDownloadFailedMessage);
    await vi.waitFor(() => expect(downloads).toHaveLength(1));
    vi.advanceTimersByTime(60_000);
    await failed;
    downloads[0]!.answer(true);
  });

  /** Telegram's own refusals: one popup at a time, and downloads from https addresses only. */
  function strictTelegram() {
    const open = { download: false, share: false };
    vi.stubGlobal("Telegram", {
      WebApp: {
        isVersionAtLeast: () => true,
        downloadFile: (params: { url: string; file_name: string }, answer: (accepted: boolean) => void) => {
          if (!params.url.startsWith("https://")) throw new Error("WebApp: the address is not https");
          if (open.download) throw new Error("WebApp: a download popup is already open");
          open.download = true;
          downloads.push({
            params,
            answer: (accepted) => {
              open.download = false;
              answer(accepted);
            },
          });
        },
        shareMessage: (id: string, answer: (sent: boolean) => void) => {
          if (open.share) throw new Error("WebApp: a message is already being shared");
          open.share = true;
          shares.push({
            id,
            answer: (sent) => {
              open.share = false;
              answer(sent);
            },
          });
        },
      },
    });
  }

  it("tells of the open download popup, and asks Telegram again once it is answered, however late", async () => {
    inTelegram(8);
    strictTelegram();
    const first = deliverFile(png(), "darvo-receipt-r1.png");
    const timedOut = expect(first).rejects.toThrow(telegramDownloadFailedMessage);
    await vi.waitFor(() => expect(downloads).toHaveLength(1));
    await expect(deliverFile(png(), "darvo-receipt-r2.png")).rejects.toThrow(telegramDownloadPendingMessage);
    // The page stops waiting; Telegram's popup is still open and still refuses the next one.
    vi.advanceTimersByTime(60_000);
    await timedOut;
    await expect(deliverFile(png(), "darvo-receipt-r3.png")).rejects.toThrow(telegramDownloadPendingMessage);
    // Answered at last: nothing of the page's own holds the next download back.
    downloads[0]!.answer(false);
    const next = deliverFile(png(), "darvo-receipt-r4.png");
    await vi.waitFor(() => expect(downloads).toHaveLength(2));
    downloads[1]!.answer(true);
    expect(await next).toBe(true);

    // An address that is not https is Telegram's refusal too, but no popup is open: the general message.
    reply = { url: "http://127.0.0.1:8080/api/telegram/file/abc" };
    await expect(deliverFile(png(), "darvo-receipt-r5.png")).rejects.toThrow(telegramDownloadFailedMessage);
    expect(downloads).toHaveLength(2);
  });

  it("tells of the pending share, and gives Persian for any other refusal of Telegram's", async () => {
    inTelegram(8);
    strictTelegram();
    paperSurface([], []);
    const image = () => new File([new Uint8Array([1])], "Receipt.png", { type: "image/png" });
    const first = shareImageToTelegram(image());
    await vi.waitFor(() => expect(shares).toHaveLength(1));
    await expect(shareImageToTelegram(image())).rejects.toThrow(telegramSharePendingMessage);
    shares[0]!.answer(true);
    expect(await first).toBe(true);

    vi.stubGlobal("Telegram", {
      WebApp: {
        isVersionAtLeast: () => true,
        shareMessage: () => {
          throw new Error("WebApp: the message id is not valid");
        },
      },
    });
    await expect(shareImageToTelegram(image())).rejects.toThrow(telegramShareUnconfirmedMessage);
  });

  it("refuses a file over 5 MiB without uploading it", async () => {
    inTelegram(8);
    const backup = new Blob([new Uint8Array(6_000_000)], { type: "application/json" });
    await expect(deliverFile(backup, "darvo-backup.json")).rejects.toThrow(telegramDownloadFailedMessage);
    expect(posted).toEqual([]);
  });

  it.each([
    { case: "shared", share: { canShare: true }, outcome: true },
    { case: "dismissed", share: { canShare: true, failWith: "AbortError" }, outcome: false },
    { case: "share failed", share: { canShare: true, failWith: "NotAllowedError" }, outcome: "fails" },
    { case: "cannot share", share: { canShare: false }, outcome: "fails" },
  ] as const)("before 8.0 goes to the share sheet: $case", async ({ share, outcome }) => {
    inTelegram(7.1, share);
    const delivery = deliverFile(png(), "darvo-receipt-r1.png");
    if (outcome === "fails") await expect(delivery).rejects.toThrow(telegramDownloadFailedMessage);
    else expect(await delivery).toBe(outcome);
    expect(posted).toEqual([]);
    expect(shared).toHaveLength(share.canShare ? 1 : 0);
  });

  /** A drawing surface that records what is painted on it; `encodes` false makes it yield no file. */
  function paperSurface(painted: string[], closed: boolean[], encodes = true) {
    vi.stubGlobal("createImageBitmap", async () => ({
      width: 900,
      height: 1050,
      close: () => closed.push(true),
    }));
    vi.stubGlobal("document", {
      createElement: () => ({
        width: 0,
        height: 0,
        getContext: () => ({
          set fillStyle(colour: string) {
            painted.push(`fill ${colour}`);
          },
          fillRect: (x: number, y: number, w: number, h: number) => painted.push(`rect ${x},${y},${w},${h}`),
          drawImage: () => painted.push("image"),
        }),
        toBlob: (done: (blob: Blob | null) => void, type: string, quality: number) =>
          done(encodes ? new Blob([new Uint8Array([255, 216])], { type: `${type};q=${quality}` }) : null),
      }),
    });
  }

  it("from 8.0 fails with the Telegram message when Telegram lacks its download, without the share sheet", async () => {
    inTelegram(8, { canShare: true });
    vi.stubGlobal("Telegram", { WebApp: { isVersionAtLeast: () => true } });
    await expect(deliverFile(png(), "darvo-receipt-r1.png")).rejects.toThrow(telegramDownloadFailedMessage);
    expect(shared).toEqual([]);
    expect(posted).toEqual([]);
  });

  it("sends an image as a JPEG on paper through a prepared message", async () => {
    inTelegram(8);
    const painted: string[] = [];
    const closed: boolean[] = [];
    paperSurface(painted, closed);
    const sending = shareImageToTelegram(
      new File([new Uint8Array([1])], "Receipt.PNG", { type: "image/png" }),
    );
    await vi.waitFor(() => expect(shares).toHaveLength(1));
    expect(painted).toEqual(["fill #f8f6f2", "rect 0,0,900,1050", "image"]);
    expect(closed).toEqual([true]);
    expect(posted[0]?.body).toMatchObject({ name: "Receipt.jpg", share: true, data: "/9g=" });
    expect(shares[0]!.id).toBe("prepared-1");
    shares[0]!.answer(true);
    expect(await sending).toBe(true);
  });

  it.each([
    { case: "an image that cannot be decoded", fault: "decode", message: imagePreparationFailedMessage },
    { case: "a surface that yields no JPEG", fault: "encode", message: imagePreparationFailedMessage },
    { case: "a reply without a prepared message", fault: "no message", message: defaultFailureMessage },
    { case: "a Telegram without message sharing", fault: "no share", message: defaultFailureMessage },
    { case: "no answer within 90 s", fault: "silent", message: telegramShareUnconfirmedMessage },
  ] as const)("fails to send an image on $case", async ({ fault, message }) => {
    inTelegram(8);
    const closed: boolean[] = [];
    paperSurface([], closed, fault !== "encode");
    if (fault === "decode") {
      vi.stubGlobal("createImageBitmap", async () => {
        throw new DOMException("The source image could not be decoded.", "InvalidStateError");
      });
    }
    if (fault === "no message") reply = {};
    if (fault === "no share") vi.stubGlobal("Telegram", { WebApp: { isVersionAtLeast: () => true } });
    const sending = shareImageToTelegram(
      new File([new Uint8Array([1])], "Receipt.png", { type: "image/png" }),
    );
    let settled = false;
    sending
      .catch(() => {})
      .finally(() => {
        settled = true;
      });
    const failed = expect(sending).rejects.toThrow(message);
    if (fault === "silent") {
      // Waiting moves the fake clock in small steps, so the limit is checked with that much room.
      await vi.waitFor(() => expect(shares).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(89_900);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
    }
    await failed;
    expect(closed).toEqual(fault === "decode" ? [] : [true]);
    expect(posted.length).toBe(fault === "decode" || fault === "encode" ? 0 : 1);
  });
});

it.each([
  ["Receipt.PNG", "Receipt.jpg"],
  ["darvo-payment-card.png", "darvo-payment-card.jpg"],
  ["png.png.txt", "png.png.txt"],
])("names the Telegram copy of %s %s", (name, expected) => {
  expect(jpegName(name)).toBe(expected);
});

it("in the Android host saves through the host, also a file too large for Telegram", async () => {
  const sent: Record<string, unknown>[] = [];
  let listener: ((event: { data: string }) => void) | undefined;
  vi.stubGlobal("DarvoNative", {
    postMessage: (text: string) => {
      const message = JSON.parse(text) as Record<string, unknown>;
      sent.push(message);
      queueMicrotask(() => listener?.({ data: JSON.stringify({ id: message.id, ok: true, result: true }) }));
    },
    addEventListener: (_type: string, handler: (event: { data: string }) => void) => {
      listener = handler;
    },
  });
  const backup = new Blob([new Uint8Array(6_000_000)], { type: "application/json" });
  expect(await deliverFile(backup, "darvo-backup.json")).toBe(true);
  expect(sent).toMatchObject([{ type: "saveFile", name: "darvo-backup.json", mime: "application/json" }]);
  expect(clicked).toEqual([]);
});
