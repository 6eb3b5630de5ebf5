import { type MouseEvent, useState } from "react";
import "../assets/documents.css";
import { GlassButton } from "@darvo/lenvar";
import { toPersianDigits } from "../core/format";
import { deliverFile, shareImageToTelegram } from "../hosts/delivery";
import { isCancelled } from "../hosts/errors";
import { useHost } from "../hosts/HostProvider";
import { leaveByLink } from "../hosts/telegramApp";
import { GlassIcon, LineIcon } from "../ui/Icons";
import { isMobileDevice, whatsAppLink } from "./paymentRequest";

export interface MessengerDockProps {
  /** The page images by page index, filled in as they finish. */
  files: readonly (File | undefined)[];
  count: number;
  /** The studio's phone, compacted. */
  phone?: string;
  /** The document's name in the save buttons. */
  label: string;
}

type Messenger = "whatsapp" | "telegram";

const messengerNames: Readonly<Record<Messenger, string>> = { whatsapp: "واتساپ", telegram: "تلگرام" };

export const dockTexts = {
  hintDirectTelegram: "برای ارسال تصویر در تلگرام، گفت‌وگو را از پنجرهٔ ارسال انتخاب کنید.",
  hintShare: "پیام‌رسان و گیرنده را در منوی اشتراک‌گذاری دستگاه انتخاب کنید.",
  hintOnePage: "با انتخاب پیام‌رسان، تصویر برای پیوست کردن دانلود می‌شود.",
  hintPages: "تصویرهای هر صفحه را ذخیره و در پیام‌رسان پیوست کنید.",
  perPageTelegram: "هر صفحه را با دکمهٔ ارسال همان صفحه بفرستید.",
  saveEachPage: "تصویرهای هر صفحه را ذخیره و به گفت‌وگوی آتلیه‌دار پیوست کنید.",
  shareCancelled: "ارسال لغو شد.",
  shareFailed: "تصویر را ذخیره و در پیام‌رسان پیوست کنید.",
  preparing: "در حال آماده‌سازی تصویر…",
  telegramSent: "تصویر در تلگرام ارسال شد.",
  telegramNotSent: "ارسال انجام نشد. می‌توانید تصویر را ذخیره و پیوست کنید.",
  telegramFailed: "ارسال مستقیم تلگرام انجام نشد. تصویر را ذخیره و در گفت‌وگو پیوست کنید.",
  saved: "فایل تصویر را به پیام آتلیه‌دار پیوست کنید.",
  downloadCancelled: "دانلود لغو شد.",
} as const;

function shareMenuStatus(name: string | undefined): string {
  return name ? `از منوی اشتراک‌گذاری، ${name} و سپس گفت‌وگوی آتلیه‌دار را انتخاب کنید.` : "";
}

function failureText(failure: unknown): string {
  return failure instanceof Error && failure.message ? failure.message : dockTexts.shareFailed;
}

/**
 * The shared sending block of every document: WhatsApp and Telegram keys, saving each page,
 * direct Telegram sending where the host allows it, and the device's share sheet.
 */
export function MessengerDock({ files, count, phone = "", label }: MessengerDockProps) {
  const [status, setStatus] = useState("");
  const [chosen, setChosen] = useState<Messenger | undefined>();
  const [busy, setBusy] = useState(false);

  const pages = Array.from({ length: count }, (_, index) => files[index]);
  const complete = pages.filter((file): file is File => file !== undefined);
  const ready = count > 0 && complete.length === count;
  const host = useHost();
  const fileSharing = ready && host.canShare({ files: complete });
  const telegram = host.insideMessenger;
  const directTelegram = host.sendsFilesToChats();
  const mobile = isMobileDevice(navigator.userAgent, navigator.platform, navigator.maxTouchPoints);

  const hint = directTelegram
    ? dockTexts.hintDirectTelegram
    : fileSharing
      ? dockTexts.hintShare
      : count === 1
        ? dockTexts.hintOnePage
        : dockTexts.hintPages;

  const savePage = async (index: number) => {
    const file = pages[index];
    if (!file) return;
    setBusy(true);
    try {
      const delivered = await deliverFile(file, file.name);
      setStatus(delivered ? dockTexts.saved : dockTexts.downloadCancelled);
    } catch (failure) {
      setStatus(failureText(failure));
    } finally {
      setBusy(false);
    }
  };

  const sendToTelegram = async (index: number) => {
    const file = pages[index];
    if (!file) return;
    setBusy(true);
    setStatus(dockTexts.preparing);
    try {
      const sent = await shareImageToTelegram(file);
      setStatus(sent ? dockTexts.telegramSent : dockTexts.telegramNotSent);
    } catch {
      setStatus(dockTexts.telegramFailed);
    } finally {
      setBusy(false);
    }
  };

  const press = async (messenger: Messenger | undefined) => {
    setChosen(messenger);
    if (directTelegram && messenger === "telegram") {
      if (count === 1) await sendToTelegram(0);
      else setStatus(dockTexts.perPageTelegram);
      return;
    }
    if (!fileSharing) {
      if (count === 1) await savePage(0);
      else setStatus(dockTexts.saveEachPage);
      return;
    }
    setStatus(shareMenuStatus(messenger && messengerNames[messenger]));
    try {
      await host.share({ files: complete });
    } catch (failure) {
      setStatus(isCancelled(failure) ? dockTexts.shareCancelled : dockTexts.shareFailed);
    }
  };

  const openHref =
    chosen === "whatsapp"
      ? whatsAppLink(phone, { telegram, mobile })
      : mobile
        ? "tg://"
        : "https://web.telegram.org/";
  const showOpen = chosen !== undefined && (!telegram || chosen === "whatsapp");

  return (
    <section className="messengerDock" aria-label="ارسال">
      <div className="dockKeys">
        {(["whatsapp", "telegram"] as const).map((messenger) => (
          <button
            key={messenger}
            type="button"
            className="dockKey"
            aria-label={`ارسال با ${messengerNames[messenger]}`}
            disabled={!ready || busy}
            onClick={() => void press(messenger)}
          >
            <GlassIcon name={messenger} size={40} />
            <span className="dockKeyText">
              <small>ارسال با</small>
              <strong>{messengerNames[messenger]}</strong>
            </span>
            <LineIcon name="arrow" size={18} />
          </button>
        ))}
      </div>
      <p className="dockHint">{hint}</p>
      <div className="dockTools">
        {pages.map((file, index) => (
          <GlassButton
            // biome-ignore lint/suspicious/noArrayIndexKey: pages are fixed by position
            key={`save-${index}`}
            type="button"
            size="md"
            icon={<LineIcon name="download" size={18} />}
            disabled={!file || busy}
            onClick={() => void savePage(index)}
          >
            {`ذخیرهٔ تصویر ${label}${count > 1 ? ` ${index + 1}` : ""}`}
          </GlassButton>
        ))}
        {directTelegram &&
          count > 1 &&
          pages.map((file, index) => (
            <GlassButton
              // biome-ignore lint/suspicious/noArrayIndexKey: pages are fixed by position
              key={`telegram-${index}`}
              type="button"
              size="md"
              disabled={!file || busy}
              onClick={() => void sendToTelegram(index)}
            >
              {`ارسال صفحهٔ ${toPersianDigits(index + 1)} در تلگرام`}
            </GlassButton>
          ))}
        {showOpen && chosen && (
          <a
            className="dockLink"
            href={openHref}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(event: MouseEvent<HTMLAnchorElement>) => leaveByLink(event)}
          >
            {`باز کردن ${messengerNames[chosen]}`}
          </a>
        )}
        {fileSharing && (
          <GlassButton
            type="button"
            size="md"
            icon={<LineIcon name="share" size={18} />}
            aria-label={`ارسال تصویر ${label}`}
            disabled={busy}
            onClick={() => void press(undefined)}
          >
            سایر برنامه‌ها
          </GlassButton>
        )}
      </div>
      <p className="dockStatus" role="status">
        {status}
      </p>
    </section>
  );
}
