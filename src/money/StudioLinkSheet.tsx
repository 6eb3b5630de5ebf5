import { useCallback, useEffect, useId, useRef, useState } from "react";
import { api } from "../contract/addresses";
import type { StudioLinkState } from "../contract/routes";
import { tehranDateTime } from "../core/format";
import { failureMessage } from "../hosts/errors";
import { useHost } from "../hosts/HostProvider";
import { callService } from "../hosts/serviceClient";
import { type DialogBodyProps, useShellLookups } from "../ui/shellApi";
import { compactPhone, smsLink, whatsAppNumber } from "./paymentRequest";

export const studioLinkTexts = {
  intro: "آتلیه‌دار با این لینک، بدون ثبت‌نام، طلب، دریافتی‌ها، چک‌ها و مشخصات واریز شما را همیشه به‌روز می‌بیند.",
  loading: "در حال خواندن وضعیت لینک…",
  loadFailed: "وضعیت لینک خوانده نشد.",
  retry: "تلاش دوباره",
  none: "این آتلیه هنوز لینکی ندارد.",
  active: "لینک فعال است.",
  validUntil: "اعتبار تا ",
  lastOpened: "آخرین بازدید آتلیه‌دار: ",
  neverOpened: "آتلیه‌دار هنوز صفحه را باز نکرده است.",
  urlLabel: "لینک صفحهٔ آتلیه",
  urlHidden: "نشانی لینک فقط هنگام ساخت نشان داده می‌شود. برای ارسال دوباره، لینک تازه بسازید.",
  create: "ساخت لینک",
  renew: "ساخت لینک تازه",
  renewNote: "با ساخت لینک تازه، لینک قبلی دیگر باز نمی‌شود.",
  creating: "در حال ساخت…",
  copy: "کپی لینک",
  copied: "لینک کپی شد.",
  copyFailed: "کپی انجام نشد؛ لینک را از کادر بالا انتخاب و کپی کنید.",
  send: "ارسال لینک",
  sendTelegram: "ارسال در تلگرام",
  sendWhatsApp: "ارسال در واتساپ",
  sendSms: "ارسال پیامک",
  freeDays: "نمایش روزهای آزاد من",
  allowConfirm: "آتلیه‌دار بتواند رزروهای موقت را تأیید کند",
  saved: "تنظیمات لینک ذخیره شد.",
  revoke: "لغو لینک",
  revoked: "لینک لغو شد؛ نشانی قبلی دیگر باز نمی‌شود.",
  shareTitle: "صفحهٔ آتلیه",
} as const;

/**
 * The addresses that open each messenger with the link written out, addressed to the studio's
 * phone where the messenger takes one.
 */
export function studioLinkMessengers(url: string, text: string, phone: string, userAgent = "") {
  const number = compactPhone(phone);
  const whatsApp = whatsAppNumber(number);
  const message = `${text}\n${url}`;
  return {
    telegram: `https://t.me/share/url?url=${encodeURIComponent(url)}&text=${encodeURIComponent(text)}`,
    whatsapp: `https://wa.me/${/^\d{8,15}$/.test(whatsApp) ? whatsApp : ""}?text=${encodeURIComponent(message)}`,
    sms: smsLink(number, message, userAgent) ?? `sms:?body=${encodeURIComponent(message)}`,
  };
}

/**
 * The studio card's sheet of the studio's private page: make the address (shown once: the service
 * keeps only its hash), copy or send it, choose what the page shows, see when it was last opened,
 * and revoke it.
 */
const messengers = [
  ["telegram", studioLinkTexts.sendTelegram],
  ["whatsapp", studioLinkTexts.sendWhatsApp],
  ["sms", studioLinkTexts.sendSms],
] as const;

export function StudioLinkSheet({ dialog }: DialogBodyProps<"studioPage">) {
  const { studioById } = useShellLookups();
  const host = useHost();
  const studio = studioById(dialog.studio);
  const studioName = studio?.name ?? "";
  const [link, setLink] = useState<StudioLinkState | null | undefined>();
  const [url, setUrl] = useState("");
  const [showFreeDays, setShowFreeDays] = useState(false);
  const [allowConfirm, setAllowConfirm] = useState(true);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState("");
  const [loadFailure, setLoadFailure] = useState("");
  const open = useRef(true);
  const urlId = useId();
  const heading = useId();

  const take = useCallback((next: StudioLinkState | null) => {
    setLink(next);
    if (next) {
      setShowFreeDays(next.showFreeDays);
      setAllowConfirm(next.allowConfirm);
    }
  }, []);

  const load = useCallback(async () => {
    try {
      const reply = await callService(api.studioLink, { studio: dialog.studio });
      if (!open.current) return;
      take(reply.link);
      setLoadFailure("");
    } catch (failure) {
      if (open.current) setLoadFailure(failureMessage(failure));
    }
  }, [dialog.studio, take]);

  useEffect(() => {
    open.current = true;
    void load();
    return () => {
      open.current = false;
    };
  }, [load]);

  async function run(step: () => Promise<string>) {
    if (busy) return;
    setBusy(true);
    setMessage("");
    try {
      const done = await step();
      if (open.current) setMessage(done);
    } catch (failure) {
      if (open.current) setMessage(failureMessage(failure));
    } finally {
      if (open.current) setBusy(false);
    }
  }

  const create = () =>
    run(async () => {
      const reply = await callService(api.createStudioLink, {
        studio: dialog.studio,
        showFreeDays,
        allowConfirm,
      });
      if (open.current) {
        take(reply.link);
        setUrl(reply.url);
      }
      return "";
    });

  const choose = (next: { showFreeDays: boolean; allowConfirm: boolean }) => {
    setShowFreeDays(next.showFreeDays);
    setAllowConfirm(next.allowConfirm);
    if (!link) return;
    void run(async () => {
      const reply = await callService(api.saveStudioLink, { studio: dialog.studio, ...next });
      if (open.current) take(reply.link);
      return studioLinkTexts.saved;
    });
  };

  const revoke = () =>
    run(async () => {
      await callService(api.revokeStudioLink, { studio: dialog.studio });
      if (open.current) {
        take(null);
        setUrl("");
      }
      return studioLinkTexts.revoked;
    });

  async function copy() {
    try {
      await navigator.clipboard.writeText(url);
      setMessage(studioLinkTexts.copied);
    } catch {
      setMessage(studioLinkTexts.copyFailed);
    }
  }

  const canShare = typeof navigator !== "undefined" && typeof navigator.share === "function";
  async function send() {
    try {
      await navigator.share({ title: `${studioLinkTexts.shareTitle} ${studioName}`, url });
    } catch {
      // A share the user closed needs no word; copying stays at hand.
    }
  }

  // Through the host: Telegram's mini-app and the Android shell leave the page their own way.
  function openMessenger(key: (typeof messengers)[number][0]) {
    const addresses = studioLinkMessengers(
      url,
      `${studioLinkTexts.shareTitle} ${studioName}`,
      studio?.phone ?? "",
      navigator.userAgent,
    );
    host.open(addresses[key]);
  }

  return (
    <section className="accountSection" aria-labelledby={heading} aria-busy={link === undefined || busy}>
      <h3 className="accountSectionHeading" id={heading}>
        {`${studioLinkTexts.shareTitle} ${studioName}`}
      </h3>
      <p className="accountNote">{studioLinkTexts.intro}</p>
      {link === undefined && !loadFailure && (
        <p className="accountNote" role="status">
          {studioLinkTexts.loading}
        </p>
      )}
      {loadFailure && (
        <>
          <p className="accountNote" role="alert">{`${studioLinkTexts.loadFailed} ${loadFailure}`}</p>
          <button type="button" className="pageButton" onClick={() => void load()}>
            {studioLinkTexts.retry}
          </button>
        </>
      )}
      {link === null && <p className="accountNote">{studioLinkTexts.none}</p>}
      {link && (
        <div className="accountNote" data-testid="studio-link-state">
          <p>{studioLinkTexts.active}</p>
          <p>{`${studioLinkTexts.validUntil}${tehranDateTime(link.expiresAt)}`}</p>
          <p>
            {link.lastOpenedAt === null
              ? studioLinkTexts.neverOpened
              : `${studioLinkTexts.lastOpened}${tehranDateTime(link.lastOpenedAt)}`}
          </p>
        </div>
      )}
      {url ? (
        <div className="studioLinkUrl">
          <label htmlFor={urlId}>{studioLinkTexts.urlLabel}</label>
          <input
            id={urlId}
            readOnly
            dir="ltr"
            value={url}
            onFocus={(event) => event.currentTarget.select()}
          />
          <div className="studioActions">
            <button type="button" className="pageButton" onClick={() => void copy()}>
              {studioLinkTexts.copy}
            </button>
            {canShare && (
              <button type="button" className="pageButton" onClick={() => void send()}>
                {studioLinkTexts.send}
              </button>
            )}
            {messengers.map(([key, label]) => (
              <button key={key} type="button" className="pageButton" onClick={() => openMessenger(key)}>
                {label}
              </button>
            ))}
          </div>
        </div>
      ) : (
        link && <p className="accountNote">{studioLinkTexts.urlHidden}</p>
      )}
      {link !== undefined && (
        <fieldset className="studioLinkChoices" disabled={busy}>
          <label>
            <input
              type="checkbox"
              checked={showFreeDays}
              onChange={(event) => choose({ showFreeDays: event.currentTarget.checked, allowConfirm })}
            />
            {studioLinkTexts.freeDays}
          </label>
          <label>
            <input
              type="checkbox"
              checked={allowConfirm}
              onChange={(event) => choose({ showFreeDays, allowConfirm: event.currentTarget.checked })}
            />
            {studioLinkTexts.allowConfirm}
          </label>
        </fieldset>
      )}
      {link !== undefined && (
        <div className="studioActions">
          <button
            type="button"
            className="pageButton"
            data-primary=""
            disabled={busy}
            onClick={() => void create()}
          >
            {busy ? studioLinkTexts.creating : link ? studioLinkTexts.renew : studioLinkTexts.create}
          </button>
          {link && (
            <button
              type="button"
              className="pageButton"
              data-destructive=""
              disabled={busy}
              onClick={() => void revoke()}
            >
              {studioLinkTexts.revoke}
            </button>
          )}
        </div>
      )}
      {link && !url && <p className="accountNote">{studioLinkTexts.renewNote}</p>}
      <p className="accountNote" role="status">
        {message}
      </p>
    </section>
  );
}
