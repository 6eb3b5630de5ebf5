import { type FormEvent, useId, useMemo, useState } from "react";
import { formatNumber, formatToman } from "../core/format";
import {
  type BookingStatus,
  bookingStatuses,
  bookingStatusLabels,
  bookingStatusOf,
  type Event,
  type EventType,
  eventTypes,
  type Studio,
  type Workspace,
} from "../core/workspace";
import { LineIcon } from "../ui/icons";
import { PersianDateField } from "../ui/PersianDateField";
import {
  canSave,
  conflictTickAfter,
  type EditorSchedule,
  editedEventChanges,
  endsNextDay,
  feeFloor,
  hasSameTimes,
  maxTextLength,
  missingEndNote,
  newEventRecord,
  nextDayNote,
  parseFee,
  paymentsLine,
  sameTimesMessage,
  studioRecord,
} from "./fees";
import type { EventChanges } from "./history";
import { editorOverlapLine, findOverlaps, type Overlaps } from "./overlaps";
import { endTimeHint, TimeField } from "./TimeField";
import { TypeColourChooser } from "./TypeColourChooser";
import "../assets/pages.css";

export type EditorMode = "event" | "editEvent" | "studio" | "editStudio";

/** What a save hands over, by mode. */
export type EditorResult =
  | { mode: "event"; event: Event }
  | { mode: "editEvent"; changes: EventChanges }
  | { mode: "studio" | "editStudio"; studio: Studio };

interface RecordEditorProps {
  mode: EditorMode;
  workspace: Workspace;
  /** The day picked in the calendar: a new booking starts on it. */
  selectedDay: string | undefined;
  today: string;
  /** The edited booking ("editEvent"). */
  event?: Event;
  /** The edited studio ("editStudio"). */
  studio?: Studio;
  onSave(result: EditorResult): void;
}

// A title, name or place must hold something other than spaces.
const notBlank = ".*\\S.*";

const noOverlaps: Overlaps<Event> = { conflicts: [], reminders: [] };

const wedding = eventTypes[0]!;

// Amounts the form puts in the fee field are written as the page shows amounts: Persian digits,
// grouped. The fee rule reads them back like anything typed.
const feeText = (amount: number) => formatNumber(amount);

function startingFee(mode: EditorMode, workspace: Workspace, event?: Event, studio?: Studio): string {
  if (mode === "editStudio") return studio ? feeText(studio.rate) : "";
  if (mode === "editEvent") return event ? feeText(event.amount) : "";
  if (mode === "event") {
    const first = workspace.studios[0];
    return first ? feeText(first.rate) : "";
  }
  return "";
}

function startingSchedule(selectedDay: string | undefined, today: string, event?: Event): EditorSchedule {
  return {
    status: event ? bookingStatusOf(event) : "confirmed",
    confirmationDue: event?.confirmationDue ?? "",
    date: event?.date ?? selectedDay ?? today,
    time: event?.time ?? "16:00",
    endTime: event?.endTime ?? "",
  };
}

/** One form for both records the photographer keeps: bookings and studios, new or edited. */
export function RecordEditor({
  mode,
  workspace,
  selectedDay,
  today,
  event,
  studio,
  onSave,
}: RecordEditorProps) {
  const isEvent = mode === "event" || mode === "editEvent";
  const ids = useId();
  const field = (name: string) => `${ids}-${name}`;

  const [title, setTitle] = useState(() => event?.title ?? studio?.name ?? "");
  const [studioId, setStudioId] = useState(() => event?.studio ?? workspace.studios[0]?.id ?? "");
  const [fee, setFee] = useState(() => startingFee(mode, workspace, event, studio));
  const [type, setType] = useState<EventType>(wedding.key);
  const [color, setColor] = useState(wedding.color);
  const [schedule, setSchedule] = useState(() => startingSchedule(selectedDay, today, event));
  const [tick, setTick] = useState(false);
  const [place, setPlace] = useState(() => event?.place ?? "");
  const [address, setAddress] = useState(() => studio?.address ?? "");
  const [phone, setPhone] = useState(() => studio?.phone ?? "");
  const [instagram, setInstagram] = useState(() => studio?.instagram ?? "");

  const floor = mode === "editEvent" ? feeFloor(event) : 0;
  const feeValue = parseFee(fee, floor);

  const events = workspace.events;
  const overlaps = useMemo(
    () => (isEvent ? findOverlaps(schedule, events, event?.id) : noOverlaps),
    [isEvent, schedule, events, event?.id],
  );
  const sameTimes = isEvent && hasSameTimes(schedule);
  const allowed = canSave({
    feeValid: feeValue !== undefined,
    sameTimes,
    conflicts: isEvent ? overlaps.conflicts.length : 0,
    conflictTick: tick,
  });

  function changeSchedule(changes: Partial<EditorSchedule>) {
    const next = { ...schedule, ...changes };
    setTick(conflictTickAfter(schedule, next, tick));
    setSchedule(next);
  }

  function chooseStudio(id: string) {
    setStudioId(id);
    // A new booking takes the studio's agreed rate; an edited one keeps the fee it was booked at.
    if (mode === "event") {
      const chosen = workspace.studios.find((entry) => entry.id === id);
      if (chosen) setFee(feeText(chosen.rate));
    }
  }

  function submit(formEvent: FormEvent<HTMLFormElement>) {
    formEvent.preventDefault();
    // Enter submits without the button, so the button's rule is checked again here.
    if (!allowed || feeValue === undefined) return;
    if (!isEvent) {
      const record = studioRecord({ name: title, address, phone, instagram, fee: feeValue }, studio?.id);
      if (record) onSave({ mode: mode === "editStudio" ? "editStudio" : "studio", studio: record });
      return;
    }
    if (!schedule.date || !schedule.time) return;
    const form = { ...schedule, title, place, studio: studioId, fee: feeValue };
    if (mode === "editEvent") {
      const changes = editedEventChanges(form);
      if (changes) onSave({ mode, changes });
      return;
    }
    const created = newEventRecord({ ...form, type, color });
    if (created) onSave({ mode: "event", event: created });
  }

  const saveLabel = mode === "editEvent" ? "ذخیره تغییرات" : isEvent ? "ثبت مراسم" : "ذخیره آتلیه";

  return (
    <form className="recordEditor" onSubmit={submit}>
      <div className="editorField">
        <label className="editorLabel" htmlFor={field("title")}>
          {isEvent ? "عنوان مراسم" : "نام آتلیه"}
        </label>
        <input
          id={field("title")}
          name={isEvent ? "title" : "name"}
          className="editorInput"
          required
          maxLength={maxTextLength}
          pattern={notBlank}
          autoComplete="off"
          value={title}
          onChange={(change) => setTitle(change.target.value)}
        />
      </div>

      {mode === "event" && (
        <TypeColourChooser
          type={type}
          color={color}
          onChange={(nextType, nextColor) => {
            setType(nextType);
            setColor(nextColor);
          }}
        />
      )}

      {isEvent && (
        <div className="editorField">
          <label className="editorLabel" htmlFor={field("studio")}>
            آتلیه
          </label>
          <select
            id={field("studio")}
            name="studio"
            className="editorInput"
            required
            value={studioId}
            onChange={(change) => chooseStudio(change.target.value)}
          >
            {workspace.studios.map((entry) => (
              <option key={entry.id} value={entry.id}>
                {entry.name}
              </option>
            ))}
          </select>
        </div>
      )}

      <div className="editorField">
        <label className="editorLabel" htmlFor={field("fee")}>
          {isEvent ? "دستمزد این مراسم" : "تعرفه توافقی"} (تومان)
        </label>
        <input
          id={field("fee")}
          name="fee"
          className="editorInput editorFee"
          inputMode="numeric"
          autoComplete="off"
          dir="ltr"
          value={fee}
          aria-describedby={field("feeNotes")}
          aria-invalid={feeValue === undefined}
          onChange={(change) => setFee(change.target.value)}
        />
        <div id={field("feeNotes")} className="editorFeeNotes">
          {feeValue !== undefined && <p className="editorPreview">{formatToman(feeValue)}</p>}
          {mode === "editEvent" && event && (
            <p className="editorPayments" role="status">
              {paymentsLine(event, fee)}
            </p>
          )}
        </div>
      </div>

      {!isEvent && (
        <>
          <div className="editorField">
            <label className="editorLabel" htmlFor={field("address")}>
              آدرس آتلیه
            </label>
            <input
              id={field("address")}
              name="address"
              className="editorInput"
              maxLength={maxTextLength}
              value={address}
              onChange={(change) => setAddress(change.target.value)}
            />
          </div>
          <div className="editorField">
            <label className="editorLabel" htmlFor={field("phone")}>
              شماره موبایل
            </label>
            <input
              id={field("phone")}
              name="phone"
              type="tel"
              dir="ltr"
              className="editorInput"
              maxLength={maxTextLength}
              value={phone}
              onChange={(change) => setPhone(change.target.value)}
            />
          </div>
          <div className="editorField">
            <label className="editorLabel" htmlFor={field("instagram")}>
              آدرس اینستاگرام
            </label>
            <input
              id={field("instagram")}
              name="instagram"
              dir="ltr"
              className="editorInput"
              maxLength={maxTextLength}
              value={instagram}
              onChange={(change) => setInstagram(change.target.value)}
            />
          </div>
        </>
      )}

      {isEvent && (
        <>
          <div className="editorField">
            <label className="editorLabel" htmlFor={field("status")}>
              وضعیت مراسم
            </label>
            <select
              id={field("status")}
              name="status"
              className="editorInput"
              value={schedule.status}
              onChange={(change) => changeSchedule({ status: change.target.value as BookingStatus })}
            >
              {bookingStatuses.map((status) => (
                <option key={status} value={status}>
                  {bookingStatusLabels[status]}
                </option>
              ))}
            </select>
          </div>

          {schedule.status === "tentative" && (
            <fieldset className="editorField editorGroup">
              <legend className="editorLabel">مهلت تأیید (اختیاری)</legend>
              <PersianDateField
                name="confirmationDue"
                value={schedule.confirmationDue}
                onChange={(_, value) => changeSchedule({ confirmationDue: value })}
              />
            </fieldset>
          )}

          <fieldset className="editorField editorGroup">
            <legend className="editorLabel">تاریخ مراسم</legend>
            <PersianDateField
              name="date"
              required
              value={schedule.date}
              onChange={(_, value) => changeSchedule({ date: value })}
            />
          </fieldset>

          <div className="editorTimes">
            <div className="editorField">
              <label className="editorLabel" htmlFor={field("time")}>
                ساعت شروع (تهران)
              </label>
              <TimeField
                id={field("time")}
                name="time"
                required
                value={schedule.time}
                onChange={(time) => changeSchedule({ time })}
              />
            </div>
            <div className="editorField">
              <label className="editorLabel" htmlFor={field("endTime")}>
                ساعت پایان (اختیاری)
              </label>
              <TimeField
                id={field("endTime")}
                name="endTime"
                hint={endTimeHint}
                value={schedule.endTime}
                onChange={(endTime) => changeSchedule({ endTime })}
              />
            </div>
          </div>

          {sameTimes && (
            <p className="editorAlert" role="alert">
              {sameTimesMessage}
            </p>
          )}
          {endsNextDay(schedule) && <p className="editorNote">{nextDayNote}</p>}

          {overlaps.conflicts.length > 0 && (
            <section className="overlapPanel" data-kind="conflict" aria-labelledby={field("conflicts")}>
              <h3 id={field("conflicts")}>تداخل زمانی</h3>
              <OverlapList events={overlaps.conflicts} studios={workspace.studios} />
              <label className="overlapTick">
                <input type="checkbox" checked={tick} onChange={(change) => setTick(change.target.checked)} />
                با وجود این تداخل، مراسم ثبت شود
              </label>
            </section>
          )}
          {overlaps.reminders.length > 0 && (
            <section className="overlapPanel" data-kind="sameDay" aria-labelledby={field("sameDay")}>
              <h3 id={field("sameDay")}>در این روز برنامه داری</h3>
              <OverlapList events={overlaps.reminders} studios={workspace.studios} />
              <p className="editorNote">{missingEndNote}</p>
            </section>
          )}

          <div className="editorField">
            <label className="editorLabel" htmlFor={field("place")}>
              مکان شروع
            </label>
            <input
              id={field("place")}
              name="place"
              className="editorInput"
              required
              maxLength={maxTextLength}
              pattern={notBlank}
              value={place}
              onChange={(change) => setPlace(change.target.value)}
            />
          </div>
        </>
      )}

      <button type="submit" className="pageButton editorSave" data-primary="" disabled={!allowed}>
        <LineIcon name="check" size={18} />
        {saveLabel}
      </button>
    </form>
  );
}

function OverlapList({ events, studios }: { events: readonly Event[]; studios: readonly Studio[] }) {
  return (
    <ul className="overlapList">
      {events.map((event) => (
        <li key={event.id}>
          <strong>{event.title}</strong>
          {editorOverlapLine(event, studios).slice(event.title.length)}
        </li>
      ))}
    </ul>
  );
}
