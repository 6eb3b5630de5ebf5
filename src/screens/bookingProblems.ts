/** What a booking form still lacks before it can be saved, in the order of the form's fields. */
import { toPersianDigits } from "../core/digits";
import type { EditorSchedule } from "./editorRules";

export const bookingProblemTexts = {
  title: "عنوان مراسم را بنویسید.",
  date: "تاریخ مراسم را انتخاب کنید.",
  time: `ساعت شروع را مثل ${toPersianDigits("16:00")} بنویسید.`,
  endTime: `ساعت پایان را مثل ${toPersianDigits("22:00")} بنویسید یا خالی بگذارید.`,
  place: "مکان شروع مراسم را بنویسید.",
} as const;

export type BookingProblem = keyof typeof bookingProblemTexts;

export interface BookingDraft {
  title: string;
  schedule: Pick<EditorSchedule, "date" | "time" | "endTime">;
  /** The end field as typed: a text that is no time leaves `schedule.endTime` empty. */
  endTyped: string;
  place: string;
}

/**
 * The fields still missing or wrong, in the order of the form, so the first one is where the focus
 * goes. An empty end is allowed; an end typed that reads as no time is not, or it would save as none.
 */
export function bookingProblems({ title, schedule, endTyped, place }: BookingDraft): BookingProblem[] {
  const problems: BookingProblem[] = [];
  if (title.trim() === "") problems.push("title");
  if (!schedule.date) problems.push("date");
  if (!schedule.time) problems.push("time");
  if (!schedule.endTime && endTyped.trim() !== "") problems.push("endTime");
  if (place.trim() === "") problems.push("place");
  return problems;
}
