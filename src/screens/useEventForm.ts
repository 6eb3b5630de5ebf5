import { type FormEvent, useId, useMemo, useState } from "react";
import { persianLetters } from "../core/typedDigits";
import type { Event, Workspace } from "../core/workspace";
import { inputChanged } from "../ui/sheetRules";
import { useUnsavedInput } from "../ui/unsavedInput";
import { type BookingProblem, bookingProblems, bookingProblemTexts } from "./bookingProblems";
import {
  canSave,
  conflictTickAfter,
  type EditorSchedule,
  type EventForm,
  feeFloor,
  hasSameTimes,
  parseFee,
} from "./editorRules";
import { findOverlaps } from "./overlaps";
import { feeText } from "./RecordEditor";

export interface EventFormStart {
  title: string;
  studio: string;
  fee: string;
  schedule: EditorSchedule;
  place: string;
}

export interface EventFormOptions {
  workspace: Workspace;
  /** The values the form opens with. */
  start: EventFormStart;
  /** The booking edited: its payments bound the fee and it never overlaps itself. */
  edited?: Event | undefined;
  /** Input outside the form's own fields moved from where it started. */
  afterTitleChanged: boolean;
  /** A new booking takes the chosen studio's agreed rate; an edited one keeps the fee it was booked at. */
  feeFollowsStudio: boolean;
  /** The checked form; the mode turns it into its record. */
  onSubmit(form: EventForm): void;
}

/**
 * The booking form's values and its checks: the fee and its floor, the overlaps with the other
 * bookings and the tick that allows a conflict, what is still missing once a save was tried, and the
 * save itself, which moves the focus to the first missing field instead.
 */
export function useEventForm({
  workspace,
  start,
  edited,
  afterTitleChanged,
  feeFollowsStudio,
  onSubmit,
}: EventFormOptions) {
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

  function changeEndTime(endTime: string, typed: string) {
    setEndTyped(typed);
    changeSchedule({ endTime });
  }

  function chooseStudio(id: string) {
    setStudioId(id);
    if (!feeFollowsStudio) return;
    const chosen = workspace.studios.find((entry) => entry.id === id);
    if (chosen) setFee(feeText(chosen.rate));
  }

  const problems = bookingProblems({ title, schedule, endTyped, place });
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

  return {
    field,
    title,
    setTitle,
    studioId,
    chooseStudio,
    fee,
    setFee,
    feeValue,
    schedule,
    changeSchedule,
    changeEndTime,
    tick,
    setTick,
    place,
    setPlace,
    overlaps,
    sameTimes,
    allowed,
    problem,
    problemId,
    submit,
  };
}

/** What a field group of the booking form needs of the checks: the ids, and each problem's text and id. */
export interface FieldProblems {
  field: (name: string) => string;
  problem: (key: BookingProblem) => string | undefined;
  problemId: (key: BookingProblem) => string | undefined;
}
