/**
 * The status changes of a tentative booking, shared by the photographer's dialogs and the studio
 * owner's confirmation on the studio's page. Each takes the latest document and returns the next
 * one, or the very same document when it refuses.
 */
import type { EditOptions, EventChanges } from "./history";
import { recordEdit } from "./history";
import type { Workspace } from "./workspace";
import { bookingStatusOf, updateEvent } from "./workspace";

/**
 * A change from a booking dialog. It applies only while the booking is still tentative: one that
 * another device meanwhile confirmed or cancelled is left as it is.
 */
export function updateBooking<W extends Workspace>(
  workspace: W,
  eventId: string,
  changes: EventChanges,
  options: EditOptions = {},
): W {
  return updateEvent(workspace, eventId, (event) =>
    bookingStatusOf(event) === "tentative"
      ? recordEdit(event, { amount: event.amount, ...changes }, workspace.studios, options)
      : event,
  );
}

/** Leaving "tentative" always drops the deadline. */
export function confirmBooking<W extends Workspace>(
  workspace: W,
  eventId: string,
  options: EditOptions = {},
): W {
  return updateBooking(workspace, eventId, { status: "confirmed", confirmationDue: "" }, options);
}

export type StudioConfirmation =
  /** The booking is confirmed now. */
  | "confirmed"
  /** It was confirmed before (by this tap's twin, the photographer, or an earlier visit). */
  | "alreadyConfirmed"
  | "cancelled"
  /** No booking of that id belongs to the studio. */
  | "notFound";

export const studioConfirmationMessages: Readonly<Record<StudioConfirmation, string>> = {
  confirmed: "رزرو تأیید شد. سپاس از شما.",
  alreadyConfirmed: "این رزرو پیش‌تر تأیید شده است.",
  cancelled: "این رزرو لغو شده است و دیگر تأیید نمی‌شود.",
  notFound: "این رزرو در صفحهٔ این آتلیه نیست.",
};

/**
 * The studio owner's confirmation of one of the studio's tentative bookings, judged on the latest
 * document: the workspace with the booking confirmed and the entry marked as the studio's, or the
 * very same workspace with the reason. A booking of another studio is told apart from none at all
 * by nothing, so the page learns nothing of other studios' bookings.
 */
export function confirmByStudio<W extends Workspace>(
  workspace: W,
  studioId: string,
  eventId: string,
  options: Omit<EditOptions, "by"> = {},
): { workspace: W; outcome: StudioConfirmation } {
  const event = workspace.events.find((item) => item.id === eventId && item.studio === studioId);
  if (!event) return { workspace, outcome: "notFound" };
  const status = bookingStatusOf(event);
  if (status === "confirmed") return { workspace, outcome: "alreadyConfirmed" };
  if (status === "cancelled") return { workspace, outcome: "cancelled" };
  const next = confirmBooking(workspace, eventId, { ...options, by: "studio" });
  // A booking the edit rules refuse (a document an older version left odd) stays as it is.
  return next === workspace ? { workspace, outcome: "notFound" } : { workspace: next, outcome: "confirmed" };
}
