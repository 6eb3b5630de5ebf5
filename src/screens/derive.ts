/**
 * What the home and calendar pages read off the document and the clock: the bookings ahead, what
 * is due, what each day of a Solar month holds, and the personal days. Each is a function of the
 * document (and the clock) alone; the shell keeps the results for as long as those stay the same.
 */
import { addDays, isDateText, monthStart, nextMonthStart, solarDay, tehranDate } from "../core/calendar";
import { weekdayDate } from "../core/format";
import type { DateText, Event, Workspace } from "../core/workspace";
import {
  bookingStatusLabels,
  bookingStatusOf,
  dueConfirmations,
  eventColorOf,
  isDone,
  owedOf,
} from "../core/workspace";
import { owedTotal } from "../money/ledger";
import { dueFollowUps } from "../money/receipts";
import { eventsOnDates, sameSchedules, startOf } from "./dayIndex";

/** How far ahead the reminders look: three days. */
export const soonWindowMs = 259_200_000;

function byStart<E extends Event>(events: readonly E[]): E[] {
  return events
    .map((event) => ({ event, start: startOf(event) }))
    .sort((a, b) => a.start - b.start)
    .map(({ event }) => event);
}

/** The places in `events` of the bookings ahead, in the order of their start. */
function upcomingPositions(events: readonly Event[], now: number): number[] {
  const ahead: { position: number; start: number }[] = [];
  events.forEach((event, position) => {
    const start = startOf(event);
    if (bookingStatusOf(event) !== "cancelled" && start > now) ahead.push({ position, start });
  });
  // Stable, so bookings starting together keep the list's order.
  ahead.sort((a, b) => a.start - b.start);
  return ahead.map(({ position }) => position);
}

/** The latest list worked out, which the next version is compared with. */
let lastUpcoming: { events: readonly Event[]; now: number; positions: number[] } | undefined;

/** Bookings not cancelled that start after now, earliest first. */
export function upcomingEvents<E extends Event>(events: readonly E[], now: number): E[] {
  // A change that moved no booking keeps the order of the version before: only its records differ.
  const reused =
    lastUpcoming && lastUpcoming.now === now && sameSchedules(lastUpcoming.events, events)
      ? lastUpcoming.positions
      : undefined;
  const positions = reused ?? upcomingPositions(events, now);
  lastUpcoming = { events, now, positions };
  return positions.map((position) => events[position] as E);
}

export function nextEvent<E extends Event>(events: readonly E[], now: number): E | undefined {
  return upcomingEvents(events, now)[0];
}

/** The reminders: upcoming bookings that start at most three days from now. */
export function soonEvents<E extends Event>(events: readonly E[], now: number): E[] {
  return soonPrefix(upcomingEvents(events, now), now);
}

/** The start of a list sorted by start that falls within the reminders' window. */
function soonPrefix<E extends Event>(upcoming: readonly E[], now: number): E[] {
  const after = upcoming.findIndex((event) => startOf(event) > now + soonWindowMs);
  return after === -1 ? [...upcoming] : upcoming.slice(0, after);
}

export interface HomeLists<E extends Event> {
  upcoming: E[];
  next: E | undefined;
  soon: E[];
  dueConfirmations: E[];
  dueFollowUps: E[];
  totalOwed: number;
  /** Distinct studios with at least one booking that owes money. */
  owingStudios: number;
}

/** Everything the shell derives for the home page, from one document and one instant. */
export function homeLists<E extends Event>(events: readonly E[], now: number): HomeLists<E> {
  const today = tehranDate(now);
  const upcoming = upcomingEvents(events, now);
  const owing = new Set<string>();
  for (const event of events) if (owedOf(event) > 0) owing.add(event.studio);
  return {
    upcoming,
    next: upcoming[0],
    soon: soonPrefix(upcoming, now),
    dueConfirmations: dueConfirmations(events, today),
    dueFollowUps: dueFollowUps(events, today),
    totalOwed: owedTotal(events),
    owingStudios: owing.size,
  };
}

/** Every booking of the day, in any status, by start. */
export function dayEvents<E extends Event>(events: readonly E[], date: DateText): E[] {
  return byStart(eventsOnDates(events, [date]));
}

export type FinancialState = "owed" | "settled" | "none";

export interface CalendarDay {
  date: DateText;
  /** Day of the Solar month, 1 to 31. */
  day: number;
  events: Event[];
  financial: FinancialState;
  personal: boolean;
  /** The status labels of the day's bookings, each once, in order of first occurrence. */
  statusLabels: string[];
  /** The booking colours, each once, in order of first occurrence. */
  colors: string[];
}

export interface CalendarMonth {
  /** First day of the Solar month. */
  first: DateText;
  /** First day of the next month. */
  next: DateText;
  /** Empty cells before day 1: its place in the Saturday-first week. */
  leading: number;
  days: CalendarDay[];
  summary: { done: number; settled: number; owing: number };
}

/** Owed when some done booking of the day still owes, settled when none does, none without done ones. */
export function financialState(events: readonly Event[]): FinancialState {
  let done = false;
  for (const event of events) {
    if (!isDone(event)) continue;
    if (owedOf(event) > 0) return "owed";
    done = true;
  }
  return done ? "settled" : "none";
}

function distinct(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

/** The grid of the Solar month that holds `shownMonth`, each day with what is booked on it. */
export function calendarMonth(
  events: readonly Event[],
  personalDays: readonly DateText[] | null | undefined,
  shownMonth: DateText,
): CalendarMonth {
  const first = monthStart(shownMonth);
  const next = nextMonthStart(shownMonth);
  const personal = new Set(personalDays ?? []);
  const length = solarDay(addDays(next, -1));
  const days: CalendarDay[] = [];
  const summary = { done: 0, settled: 0, owing: 0 };
  for (let day = 1; day <= length; day++) {
    const date = addDays(first, day - 1);
    // The month's days come from the index by date: stepping months never passes over every booking.
    const dayList = eventsOnDates(events, [date]);
    for (const event of dayList) {
      const owed = owedOf(event);
      if (isDone(event)) {
        summary.done++;
        if (owed === 0) summary.settled++;
      }
      if (owed > 0) summary.owing++;
    }
    days.push({
      date,
      day,
      events: dayList,
      financial: financialState(dayList),
      personal: personal.has(date),
      statusLabels: distinct(dayList.map((event) => bookingStatusLabels[bookingStatusOf(event)])),
      colors: distinct(dayList.map(eventColorOf)),
    });
  }
  const weekday = new Date(`${first}T12:00:00Z`).getUTCDay();
  return { first, next, leading: (weekday + 1) % 7, days, summary };
}

/** A day cell's name for assistive technology: the day, the personal mark, each booking and its status. */
export function dayLabel(day: CalendarDay): string {
  const parts = [weekdayDate(day.date)];
  if (day.personal) parts.push("روز شخصی");
  for (const event of day.events)
    parts.push(`${event.title}، ${bookingStatusLabels[bookingStatusOf(event)]}`);
  return parts.join("، ");
}

/** The month the calendar shows after "ماه قبل": any day of it, here the day before this month began. */
export function previousMonth(shownMonth: DateText): DateText {
  return addDays(monthStart(shownMonth), -1);
}

export function nextMonth(shownMonth: DateText): DateText {
  return nextMonthStart(shownMonth);
}

/** Marks a day personal or unmarks it; the list stays sorted and never holds a day twice. */
export function togglePersonalDay<W extends Workspace>(workspace: W, date: DateText): W {
  if (!isDateText(date)) return workspace;
  const days = new Set(workspace.personalDays ?? []);
  if (days.has(date)) days.delete(date);
  else days.add(date);
  return { ...workspace, personalDays: [...days].sort() };
}
