import { type ReactNode, useState } from "react";
import { bookingStatusOf, type Event, type EventType, eventTypes, type Workspace } from "../core/workspace";
import {
  type EventForm,
  editedEventChanges,
  maxTextLength,
  newEventRecord,
  paymentsLine,
} from "./editorRules";
import type { EventChanges } from "./history";
import { OverlapPanels } from "./OverlapPanels";
import { FeeField, FieldProblem, feeText, notBlank, SaveButton, TitleField } from "./RecordEditor";
import { ScheduleFields } from "./ScheduleFields";
import { TypeColourChooser } from "./TypeColourChooser";
import { type EventFormStart, useEventForm } from "./useEventForm";

const wedding = eventTypes[0]!;

interface EventEditorProps {
  workspace: Workspace;
  /** The values the form opens with. */
  start: EventFormStart;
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
  const form = useEventForm({ workspace, start, edited, afterTitleChanged, feeFollowsStudio, onSubmit });
  const { field, problem, problemId } = form;

  return (
    <form className="recordEditor" noValidate onSubmit={form.submit}>
      <TitleField
        id={field("title")}
        label="عنوان مراسم"
        name="title"
        value={form.title}
        problem={problem("title")}
        onChange={form.setTitle}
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
          value={form.studioId}
          onChange={(change) => form.chooseStudio(change.target.value)}
        >
          {workspace.studios.map((entry) => (
            <option key={entry.id} value={entry.id}>
              {entry.name}
            </option>
          ))}
        </select>
      </div>

      <FeeField
        id={field("fee")}
        label="دستمزد این مراسم"
        fee={form.fee}
        feeValue={form.feeValue}
        onChange={form.setFee}
      >
        {edited && (
          <p className="editorPayments" role="status">
            {paymentsLine(edited, form.fee)}
          </p>
        )}
      </FeeField>

      <ScheduleFields
        field={field}
        problem={problem}
        problemId={problemId}
        schedule={form.schedule}
        sameTimes={form.sameTimes}
        onChange={form.changeSchedule}
        onEndTime={form.changeEndTime}
      />

      <OverlapPanels
        field={field}
        overlaps={form.overlaps}
        studios={workspace.studios}
        tick={form.tick}
        onTick={form.setTick}
      />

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
          value={form.place}
          aria-invalid={problem("place") ? true : undefined}
          aria-describedby={problemId("place")}
          onChange={(change) => form.setPlace(change.target.value)}
        />
        <FieldProblem id={field("placeProblem")} text={problem("place")} />
      </div>

      <SaveButton allowed={form.allowed} label={saveLabel} />
    </form>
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
