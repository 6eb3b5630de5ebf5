/**
 * The bookings a studio owner confirmed on the studio's page, found between the document the
 * photographer's page showed and the newer one it adopted from the service.
 */
import { dayMonth } from "./format";
import { entriesNewestFirst } from "./history";
import type { Event, Workspace } from "./workspace";
import { bookingStatusOf } from "./workspace";

/** What the photographer is told; the bot adds the booking's day, a chat having no page around it. */
export function studioConfirmedText(studioName: string, title: string, date?: string): string {
  const who = studioName.trim() || "آتلیه‌دار";
  const day = date ? dayMonth(date) : "";
  return `${who} رزرو «${title.trim()}»${day ? ` (${day})` : ""} را تأیید کرد.`;
}

function confirmedByStudio(event: Event): boolean {
  if (bookingStatusOf(event) !== "confirmed" || !event.editHistory?.length) return false;
  return (entriesNewestFirst(event.editHistory)[0] as { by?: unknown }).by === "studio";
}

/**
 * The toasts for bookings that were tentative in `previous` and are confirmed by the studio in
 * `next`. Versions share the records a change left alone, so a record at the same place is passed
 * over by identity; only a changed record that now reads as the studio's confirmation is looked up
 * by id, and the index of ids is built the first time one is.
 */
export function studioConfirmations(previous: Workspace, next: Workspace): string[] {
  if (previous === next || previous.events === next.events) return [];
  const before = previous.events;
  let byId: Map<string, Event> | undefined;
  const texts: string[] = [];
  next.events.forEach((event, index) => {
    if (before[index] === event || !confirmedByStudio(event)) return;
    byId ??= new Map(before.map((item) => [item.id, item]));
    const was = byId.get(event.id);
    if (!was || bookingStatusOf(was) !== "tentative") return;
    const studio = next.studios.find((item) => item.id === event.studio);
    texts.push(studioConfirmedText(studio?.name ?? "", event.title));
  });
  return texts;
}
