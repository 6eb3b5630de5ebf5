/**
 * Files for the user in every host: the Android host saves them itself, a browser downloads them,
 * and inside Telegram, where a page cannot download, the service holds the file and Telegram
 * fetches it (or, for an image sent to a chat, shares a message prepared from it).
 */

import { telegramFileLimit } from "../contract/limits";
import { fileToBase64 } from "./base64";
import { hostKind } from "./detect";
import { encodeCanvas } from "./encode";
import { defaultFailureMessage, isCancelled } from "./errors";
import { telegramAtLeast, telegramWebApp } from "./telegramApp";
import { telegramHttpRequest } from "./transport";

/** How long a temporary download address lives: long enough for the download to start. */
export const downloadAddressLifetime = 60_000;
export const telegramDownloadTimeout = 60_000;
export const telegramShareTimeout = 90_000;
export const telegramExportLimit = telegramFileLimit;

export const telegramDownloadFailedMessage =
  "دانلود در این تلگرام انجام نشد. Darvo را در مرورگر باز کنید و از همان حساب فایل را بگیرید.";
export const telegramFileTooLargeMessage = "حجم فایل برای دانلود تلگرام زیاد است.";
export const imagePreparationFailedMessage = "آماده‌سازی تصویر انجام نشد.";
export const telegramShareUnconfirmedMessage =
  "ارسال مستقیم تأیید نشد. تصویر را ذخیره و در گفت‌وگو پیوست کنید.";
export const telegramDownloadPendingMessage =
  "پنجرهٔ دانلود قبلی تلگرام هنوز باز است. آن را ببندید و دوباره تلاش کنید.";
export const telegramSharePendingMessage =
  "پنجرهٔ ارسال قبلی تلگرام هنوز باز است. آن را ببندید و دوباره تلاش کنید.";

/** The files the page hands over, each with the word said once it is handed over. */
export const deliveredMessages = {
  xlsx: "فایل اکسل آماده شد.",
  csv: "فایل CSV آماده شد.",
  ics: "فایل تقویم آماده شد.",
  backup: "فایل پشتیبان ذخیره شد.",
} as const;

export type DeliveredKind = keyof typeof deliveredMessages;

export const telegramDownloadingMessage = "تلگرام در حال دریافت فایل است.";

/**
 * What the user is told once `deliverFile` answered true. Telegram's own download has only been
 * accepted then and still runs in Telegram, so there the word is about that, whatever the file.
 */
export function deliveredMessage(kind: DeliveredKind): string {
  return hostKind() === "telegram" && telegramAtLeast("8.0")
    ? telegramDownloadingMessage
    : deliveredMessages[kind];
}

/** The paper colour a transparent image gets before it becomes a JPEG for Telegram. */
const paperColour = "#f8f6f2";

/** The Telegram calls that hand files over, present from version 8.0. */
interface TelegramFileCalls {
  downloadFile?(params: { url: string; file_name: string }, callback: (accepted: boolean) => void): void;
  shareMessage?(messageId: string, callback: (sent: boolean) => void): void;
}

function telegramFileCalls(): TelegramFileCalls | undefined {
  return telegramWebApp() as TelegramFileCalls | undefined;
}

/**
 * Telegram shows one download popup and one share dialog at a time, and throws for another while
 * the first is unanswered. Whether the page's own last request is still unanswered (also after
 * the page stopped waiting for it) only picks the message for that throw: the page never refuses
 * by itself, so an answer that never comes cannot hold back later requests.
 */
const unanswered = new WeakMap<object, { download: boolean; share: boolean }>();

function popupsOf(calls: object): { download: boolean; share: boolean } {
  let popups = unanswered.get(calls);
  if (!popups) {
    popups = { download: false, share: false };
    unanswered.set(calls, popups);
  }
  return popups;
}

/** A refusal whose own text the user should see, not the general Telegram download message. */
class TelegramBusyError extends Error {}

/**
 * Makes a Telegram popup call, marking it unanswered until its callback runs. When Telegram refuses
 * at once while an earlier one is unanswered, the refusal carries `busyMessage`.
 */
function askTelegram<T>(
  popups: { download: boolean; share: boolean },
  kind: "download" | "share",
  busyMessage: string,
  call: (answer: (value: T) => void) => void,
  answer: (value: T) => void,
): void {
  const earlierOpen = popups[kind];
  let answered = false;
  try {
    call((value) => {
      answered = true;
      popups[kind] = false;
      answer(value);
    });
  } catch (refusal) {
    throw earlierOpen ? new TelegramBusyError(busyMessage) : refusal;
  }
  if (!answered) popups[kind] = true;
}

/**
 * Ordinary browser download: a link to a temporary in-page address for the bytes, activated
 * once. The address is released later rather than at once, because some engines only start
 * reading it after the click has returned.
 */
export function browserDownload(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), downloadAddressLifetime);
}

/**
 * Runs a Telegram call that answers through a callback, failing after `limit` ms. A late answer
 * after the limit changes nothing.
 */
function withinTime<T>(
  limit: number,
  timeoutMessage: string,
  call: (answer: (value: T) => void) => void,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(new Error(timeoutMessage));
    }, limit);
    const answer = (value: T) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    try {
      call(answer);
    } catch (failure) {
      settled = true;
      clearTimeout(timer);
      reject(failure);
    }
  });
}

export interface TelegramExport {
  url?: string;
  message?: string;
}

/** Puts the file on the service for Telegram: a download address, or a prepared message to share. */
export async function exportToTelegram(file: Blob, name: string, share: boolean): Promise<TelegramExport> {
  if (file.size > telegramExportLimit) throw new Error(telegramFileTooLargeMessage);
  const data = await fileToBase64(file);
  // Only ever asked from inside Telegram, so the call goes out as Telegram's host sends it.
  return (await telegramHttpRequest("telegram/export", "POST", { data, name, share })) as TelegramExport;
}

function asFile(file: Blob, name: string): File {
  return file instanceof File && file.name === name ? file : new File([file], name, { type: file.type });
}

/** Telegram cannot download by itself: the service hands it an address, or the share sheet takes the file. */
export async function deliverInTelegram(file: Blob, name: string): Promise<boolean> {
  try {
    if (telegramAtLeast("8.0")) {
      const calls = telegramFileCalls();
      if (!calls?.downloadFile) throw new Error(telegramDownloadFailedMessage);
      const { url } = await exportToTelegram(file, name, false);
      if (!url) throw new Error(telegramDownloadFailedMessage);
      const download = calls.downloadFile.bind(calls);
      // Telegram itself refuses an address that is not https: that ends in the general message.
      return await withinTime<boolean>(telegramDownloadTimeout, telegramDownloadFailedMessage, (answer) =>
        askTelegram<boolean>(
          popupsOf(calls),
          "download",
          telegramDownloadPendingMessage,
          (done) => download({ url, file_name: name }, (accepted) => done(accepted === true)),
          answer,
        ),
      );
    }
    const request = { files: [asFile(file, name)] };
    if (typeof navigator.share === "function" && navigator.canShare?.(request)) {
      await navigator.share(request);
      return true;
    }
  } catch (failure) {
    if (isCancelled(failure)) return false;
    if (failure instanceof TelegramBusyError) throw new Error(failure.message);
  }
  throw new Error(telegramDownloadFailedMessage);
}

/** The browser's download, which always hands the file over. */
export async function downloadInBrowser(file: Blob, name: string): Promise<boolean> {
  browserDownload(file, name);
  return true;
}

/** The Android host's own save dialog. */
export async function saveThroughAndroid(file: Blob, name: string): Promise<boolean> {
  // The Android host's attach has fetched the bridge's code; a plain tab's delivery does not carry it.
  const { nativeSaveFile } = await import("./native");
  return (await nativeSaveFile(file, name)) !== false;
}

const deliverers = { browser: downloadInBrowser, telegram: deliverInTelegram, android: saveThroughAndroid };

/**
 * Hands a file to the user in whatever host the page runs in. Answers true when the file was
 * handed over and false when the user cancelled; a failure carries a message for the user.
 * Every caller goes through here, so the hosts that save files their own way join this one
 * entry point.
 */
export function deliverFile(file: Blob, name: string): Promise<boolean> {
  return deliverers[hostKind()](file, name);
}

/** Telegram keeps no transparency: the image is laid on paper and sent as a JPEG. */
export async function paperJpeg(image: Blob): Promise<Blob | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image);
  } catch {
    // An image the engine cannot decode gives no JPEG either.
    return undefined;
  }
  try {
    const canvas = document.createElement("canvas");
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext("2d");
    if (!ctx) return undefined;
    ctx.fillStyle = paperColour;
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(bitmap, 0, 0);
    const blob = await encodeCanvas(canvas, "image/jpeg", 0.9);
    return blob && blob.size > 0 ? blob : undefined;
  } finally {
    bitmap.close();
  }
}

export function jpegName(name: string): string {
  return name.replace(/\.png$/i, ".jpg");
}

/** Sends an image into a chat through Telegram's own share dialog; true when Telegram reports it sent. */
export async function shareImageToTelegram(image: File): Promise<boolean> {
  const jpeg = await paperJpeg(image);
  if (!jpeg) throw new Error(imagePreparationFailedMessage);
  const { message } = await exportToTelegram(jpeg, jpegName(image.name), true);
  const calls = telegramFileCalls();
  // Without a prepared message, or without Telegram's call, nothing could be sent: that is a
  // failure of the sending, not a user who chose not to send.
  if (!message || !calls?.shareMessage) throw new Error(defaultFailureMessage);
  const share = calls.shareMessage.bind(calls);
  try {
    return await withinTime<boolean>(telegramShareTimeout, telegramShareUnconfirmedMessage, (answer) =>
      askTelegram<boolean>(
        popupsOf(calls),
        "share",
        telegramSharePendingMessage,
        (done) => share(message, (sent) => done(sent === true)),
        answer,
      ),
    );
  } catch (failure) {
    if (failure instanceof TelegramBusyError) throw new Error(failure.message);
    // Telegram's own refusals are English developer texts; the user gets ours.
    if (failure instanceof Error && failure.message === telegramShareUnconfirmedMessage) throw failure;
    throw new Error(telegramShareUnconfirmedMessage);
  }
}
