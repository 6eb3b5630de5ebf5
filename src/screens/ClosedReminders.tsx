import { type ReactNode, useCallback, useEffect, useId, useRef, useState } from "react";
import { api } from "../contract/addresses";
import type { ReminderChoices, ReminderSettingsReply } from "../core/reminderSchedule";
import { failureMessage } from "../hosts/errors";
import { callService } from "../hosts/serviceClient";

export const closedRemindersTexts = {
  heading: "یادآوری وقتی Darvo بسته است",
  loading: "در حال خواندن تنظیمات یادآوری…",
  retry: "تلاش مجدد",
  telegram: "یادآوری در تلگرام",
  telegramNote: "بات Darvo یادآوری مراسم‌ها را در تلگرام برایتان می‌فرستد.",
  telegramUnavailable:
    "یادآوری تلگرام پس از یک بار باز کردن Darvo در تلگرام (از بات Darvo) در دسترس قرار می‌گیرد.",
  telegramBlocked: "بات Darvo در تلگرام مسدود شده بود، برای همین یادآوری تلگرام خاموش شد.",
  sms: "یادآوری پیامکی",
  smsNote: "پیامک به شمارهٔ موبایل حساب شما فرستاده می‌شود.",
  eveningBefore: "شب قبل از مراسم هم، ساعت ۲۰:۰۰",
  eveningBeforeNote: "به یادآوری سه روز پیش از مراسم در تلگرام یا پیامک، پیام شب قبل را هم می‌افزاید.",
} as const;

type Loaded =
  | { state: "loading" }
  | { state: "failed"; message: string }
  | { state: "ready"; settings: ReminderSettingsReply };

type Choice = keyof ReminderChoices;

function choicesOf(settings: ReminderSettingsReply): ReminderChoices {
  return { telegram: settings.telegram, sms: settings.sms, eveningBefore: settings.eveningBefore };
}

interface SwitchRowProps {
  label: string;
  note?: string;
  checked: boolean;
  busy: boolean;
  disabled: boolean;
  onChange(checked: boolean): void;
}

/** A labelled on/off control: a checkbox announced as a switch, so it keeps the native keys. */
function SwitchRow({ label, note, checked, busy, disabled, onChange }: SwitchRowProps) {
  const noteId = useId();
  return (
    <label className="remindSwitch">
      <span className="remindSwitchText">
        <span className="remindSwitchLabel">{label}</span>
        {note && (
          <span className="remindSwitchNote" id={noteId}>
            {note}
          </span>
        )}
      </span>
      <input
        type="checkbox"
        role="switch"
        checked={checked}
        aria-checked={checked}
        disabled={disabled}
        aria-busy={busy || undefined}
        aria-describedby={note ? noteId : undefined}
        onChange={(change) => onChange(change.target.checked)}
      />
    </label>
  );
}

/**
 * The account's reminders while Darvo is closed, kept by the service rather than the document.
 * Each switch saves at once; while one save is on its way the others wait, so every request
 * carries the choices the service last answered plus exactly one change.
 */
export function ClosedReminders({
  onSettings,
}: {
  /** Told the settings the service holds each time they are read or saved; undefined while unknown. */
  onSettings?(settings: ReminderSettingsReply | undefined): void;
}) {
  const headingId = useId();
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });
  const [saving, setSaving] = useState<{ choice: Choice; value: boolean } | null>(null);
  const [saveError, setSaveError] = useState<string | null>(null);
  const mounted = useRef(true);

  const load = useCallback(async () => {
    setLoaded({ state: "loading" });
    try {
      const settings = await callService(api.reminders);
      if (mounted.current) setLoaded({ state: "ready", settings });
    } catch (failure) {
      if (mounted.current) setLoaded({ state: "failed", message: failureMessage(failure) });
    }
  }, []);

  const settings = loaded.state === "ready" ? loaded.settings : undefined;
  useEffect(() => onSettings?.(settings), [onSettings, settings]);

  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const change = async (settings: ReminderSettingsReply, choice: Choice, value: boolean) => {
    if (saving) return;
    setSaving({ choice, value });
    setSaveError(null);
    try {
      const next = await callService(api.saveReminders, {
        ...choicesOf(settings),
        [choice]: value,
      });
      if (mounted.current) setLoaded({ state: "ready", settings: next });
    } catch (failure) {
      // The switch goes back to what the service holds; the message says why.
      if (mounted.current) setSaveError(failureMessage(failure));
    } finally {
      if (mounted.current) setSaving(null);
    }
  };

  let body: ReactNode;
  if (loaded.state === "loading") {
    body = (
      <p className="remindClosedStatus" role="status">
        {closedRemindersTexts.loading}
      </p>
    );
  } else if (loaded.state === "failed") {
    body = (
      <div className="remindClosedFailed">
        <p className="remindClosedError" role="alert">
          {loaded.message}
        </p>
        <button type="button" className="detailQuiet" onClick={() => void load()}>
          {closedRemindersTexts.retry}
        </button>
      </div>
    );
  } else {
    const { settings } = loaded;
    const shown = (choice: Choice) => (saving?.choice === choice ? saving.value : settings[choice]);
    const row = (choice: Choice, label: string, note?: string) => (
      <SwitchRow
        label={label}
        note={note}
        checked={shown(choice)}
        busy={saving?.choice === choice}
        disabled={saving !== null}
        onChange={(value) => void change(settings, choice, value)}
      />
    );
    body = (
      <>
        {settings.telegramAvailable ? (
          row("telegram", closedRemindersTexts.telegram, closedRemindersTexts.telegramNote)
        ) : (
          <div className="remindSwitch" data-off="">
            <span className="remindSwitchText">
              <span className="remindSwitchLabel">{closedRemindersTexts.telegram}</span>
              <span className="remindSwitchNote">{closedRemindersTexts.telegramUnavailable}</span>
            </span>
          </div>
        )}
        {settings.telegramBlocked && !settings.telegram && (
          <p className="remindClosedError">{closedRemindersTexts.telegramBlocked}</p>
        )}
        {settings.smsAvailable && row("sms", closedRemindersTexts.sms, closedRemindersTexts.smsNote)}
        {row("eveningBefore", closedRemindersTexts.eveningBefore, closedRemindersTexts.eveningBeforeNote)}
        {saveError && (
          <p className="remindClosedError" role="alert">
            {saveError}
          </p>
        )}
      </>
    );
  }

  return (
    <section className="remindClosed" aria-labelledby={headingId} aria-busy={loaded.state === "loading"}>
      <h3 className="remindClosedHeading" id={headingId}>
        {closedRemindersTexts.heading}
      </h3>
      {body}
    </section>
  );
}
