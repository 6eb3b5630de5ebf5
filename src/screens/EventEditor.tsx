import { type FormEvent, type ReactNode, useId, useMemo, useState } from "react";
import { toPersianDigits } from "../core/digits";
import { persianLetters } from "../core/typedDigits";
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
import { PersianDateField } from "../ui/PersianDateField";
import { inputChanged } from "../ui/sheetRules";
import { useUnsavedInput } from "../ui/unsavedInput";
import {
  canSave,
  conflictTickAfter,
  type EditorSchedule,
  type EventForm,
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
} from "./editorRules";
import type { EventChanges } from "./history";
import { editorOverlapLine, findOverlaps } from "./overlaps";
import { FeeField, FieldProblem, feeText, notBlank, SaveButton, TitleField } from "./RecordEditor";
import { endTimeHint, TimeField } from "./TimeField";
import { TypeColourChooser } from "./TypeColourChooser";

const wedding = eventTypes[0]!;

export const bookingProblemTexts = {
  title: "عنوان مراسم را بنویسید.",
  date: "تاریخ مراسم را انتخاب کنید.",
  time: `ساعت شروع را مثل ${toPersianDigits("16:00")} بنویسید.`,
  endTime: `ساعت پایان را مثل ${toPersianDigits("22:00")} بنویسید یا خالی بگذارید.`,
  place: "مکان شروع مراسم را بنویسید.",
} as const;

type BookingProblem = keyof typeof bookingProblemTexts;

interface EventEditorProps {
  workspace: Workspace;
  /** The values the form opens with. */
  start: { title: string; studio: string; fee: string; schedule: EditorSchedule; place: string };
  /** The booking edited: its payments bound the fee and it never overlaps itself. */
  edited?: Event;
  /** Shown under the title: the new booking's type and colour. */
  afterTitle?: ReactNode;
  /** What is shown under the title moved from where it started. */
  afterTitleChanged?: boolean;
  /** A new booking takes the chosen studio's agreed rate; an edited one keeps the fee it was booked at. */
  feeFollowsStudio: boolean;
  saveLabel: string;
  /** The checked form; the mode turns it into its record. */
  onSubmit(form: EventForm): void;
}

/** The booking form both booking editors share: studio, fee, status, day, times, overlaps and place. */
function EventEditor({
  workspace,
  start,
  edited,
  afterTitle,
  afterTitleChanged = false,
  feeFollowsStudio,
  saveLabel,
  onSubmit,
}: EventEditorProps) {
  const ids = useId();
  const field = (name: string) => `${ids}-${name}`;

  const [title, setTitle] = useState(start.title);
  const [studioId, setStudioId] = useState(start.studio);
  const [fee, setFee] = useState(start.fee);
  const [schedule, setSchedule] = useState(start.schedule);
  const [tick, setTick] = useState(false);
  const [place, setPlace] = useState(start.place);
  // What the end field holds as typed: a text that is no time must not save as "no end".
  const [endTyped, setEndTyped] = useState(start.schedule.endTime);
  // Nothing is called missing before the first try to save: an empty form is not a wrong one.
  const [tried, setTried] = useState(false);
  useUnsavedInput(
    afterTitleChanged ||
      inputChanged(
        { title: start.title, studio: start.studio, fee: start.fee, place: start.place, ...start.schedule },
        { title, studio: studioId, fee, place, ...schedule },
      ),
  );

  const feeValue = parseFee(fee, feeFloor(edited));
  const events = workspace.events;
  const editedId = edited?.id;
  const overlaps = useMemo(() => findOverlaps(schedule, events, editedId), [schedule, events, editedId]);
  const sameTimes = hasSameTimes(schedule);
  const allowed = canSave({
    feeValid: feeValue !== undefined,
    sameTimes,
    conflicts: overlaps.conflicts.length,
    conflictTick: tick,
  });

  function changeSchedule(changes: Partial<EditorSchedule>) {
    const next = { ...schedule, ...changes };
    setTick(conflictTickAfter(schedule, next, tick));
    setSchedule(next);
  }

  function chooseStudio(id: string) {
    setStudioId(id);
    if (!feeFollowsStudio) return;
    const chosen = workspace.studios.find((entry) => entry.id === id);
    if (chosen) setFee(feeText(chosen.rate));
  }

  // In the order of the form, so the first one is where the focus goes.
  const problems: BookingProblem[] = [];
  if (title.trim() === "") problems.push("title");
  if (!schedule.date) problems.push("date");
  if (!schedule.time) problems.push("time");
  if (!schedule.endTime && endTyped.trim() !== "") problems.push("endTime");
  if (place.trim() === "") problems.push("place");
  const problem = (key: BookingProblem) =>
    tried && problems.includes(key) ? bookingProblemTexts[key] : undefined;
  const problemId = (key: BookingProblem) => (problem(key) ? field(`${key}Problem`) : undefined);

  function submit(formEvent: FormEvent<HTMLFormElement>) {
    formEvent.preventDefault();
    // Enter submits without the button, so the button's rule is checked again here.
    if (!allowed || feeValue === undefined) return;
    const first = problems[0];
    if (first) {
      setTried(true);
      document.getElementById(field(first))?.focus();
      return;
    }
    onSubmit({
      ...schedule,
      title: persianLetters(title),
      place: persianLetters(place),
      studio: studioId,
      fee: feeValue,
    });
  }

  return (
    <form className="recordEditor" noValidate onSubmit={submit}>
      <TitleField
        id={field("title")}
        label="عنوان مراسم"
        name="title"
        value={title}
        problem={problem("title")}
        onChange={setTitle}
      />

      {afterTitle}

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

      <FeeField id={field("fee")} label="دستمزد این مراسم" fee={fee} feeValue={feeValue} onChange={setFee}>
        {edited && (
          <p className="editorPayments" role="status">
            {paymentsLine(edited, fee)}
          </p>
        )}
      </FeeField>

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
          id={field("date")}
          name="date"
          problemId={problemId("date")}
          required
          value={schedule.date}
          onChange={(_, value) => changeSchedule({ date: value })}
        />
        <FieldProblem id={field("dateProblem")} text={problem("date")} />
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
            invalid={problem("time") !== undefined}
            describedBy={problemId("time")}
            onChange={(time) => changeSchedule({ time })}
          />
          <FieldProblem id={field("timeProblem")} text={problem("time")} />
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
            invalid={problem("endTime") !== undefined}
            describedBy={problemId("endTime")}
            onChange={(endTime, typed) => {
              setEndTyped(typed);
              changeSchedule({ endTime });
            }}
          />
          <FieldProblem id={field("endTimeProblem")} text={problem("endTime")} />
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
          <h3 id={field("sameDay")}>در این روز برنامه دارید</h3>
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
          aria-invalid={problem("place") ? true : undefined}
          aria-describedby={problemId("place")}
          onChange={(change) => setPlace(change.target.value)}
        />
        <FieldProblem id={field("placeProblem")} text={problem("place")} />
      </div>

      <SaveButton allowed={allowed} label={saveLabel} />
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

interface NewEventEditorProps {
  workspace: Workspace;
  /** The day picked in the calendar: a new booking starts on it. */
  selectedDay: string | undefined;
  today: string;
  onSave(event: Event): void;
}

/** A new booking: confirmed, at four in the afternoon of the picked day, at the first studio's rate. */
export function NewEventEditor({ workspace, selectedDay, today, onSave }: NewEventEditorProps) {
  const [type, setType] = useState<EventType>(wedding.key);
  const [color, setColor] = useState(wedding.color);
  const [start] = useState(() => {
    const first = workspace.studios[0];
    return {
      title: "",
      studio: first?.id ?? "",
      fee: first ? feeText(first.rate) : "",
      schedule: {
        status: "confirmed",
        confirmationDue: "",
        date: selectedDay ?? today,
        time: "16:00",
        endTime: "",
      },
      place: "",
    } satisfies EventEditorProps["start"];
  });
  return (
    <EventEditor
      workspace={workspace}
      start={start}
      feeFollowsStudio
      saveLabel="ثبت مراسم"
      afterTitleChanged={type !== wedding.key || color !== wedding.color}
      afterTitle={
        <TypeColourChooser
          type={type}
          color={color}
          onChange={(nextType, nextColor) => {
            setType(nextType);
            setColor(nextColor);
          }}
        />
      }
      onSubmit={(form) => {
        const created = newEventRecord({ ...form, type, color });
        if (created) onSave(created);
      }}
    />
  );
}

interface EditEventEditorProps {
  workspace: Workspace;
  event: Event;
  onSave(changes: EventChanges): void;
}

/** A booking as it stands; the fee may not go below what was already paid. */
export function EditEventEditor({ workspace, event, onSave }: EditEventEditorProps) {
  const [start] = useState(() => ({
    title: event.title,
    studio: event.studio,
    fee: feeText(event.amount),
    schedule: {
      status: bookingStatusOf(event),
      confirmationDue: event.confirmationDue ?? "",
      date: event.date,
      time: event.time,
      endTime: event.endTime ?? "",
    },
    place: event.place ?? "",
  }));
  return (
    <EventEditor
      workspace={workspace}
      start={start}
      edited={event}
      feeFollowsStudio={false}
      saveLabel="ذخیرهٔ تغییرات"
      onSubmit={(form) => {
        const changes = editedEventChanges(form);
        if (changes) onSave(changes);
      }}
    />
  );
}
