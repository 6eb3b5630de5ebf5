/** The studio records' own rules: when a studio may go, and how an edit replaces its fields. */
import { type Event, recordDelete, type Studio, type Workspace } from "../core/workspace";

// The studios the bookings name, once per version of the events list: the studios page asks for
// every card on every render.
const namedStudios = new WeakMap<readonly Event[], ReadonlySet<string>>();

/** A studio is in use while any booking names it, in any status, done or not. */
export function studioInUse(workspace: Pick<Workspace, "events">, studioId: string): boolean {
  let named = namedStudios.get(workspace.events);
  if (!named) {
    named = new Set(workspace.events.map((event) => event.studio));
    namedStudios.set(workspace.events, named);
  }
  return named.has(studioId);
}

/**
 * Removes a studio that no booking uses, or gives back the very same document. Judged on the
 * document it is given, so callers pass the latest one: a merge may have brought a booking for it.
 */
export function deleteStudio<W extends Workspace>(workspace: W, studioId: string, now = Date.now()): W {
  if (studioInUse(workspace, studioId)) return workspace;
  if (!workspace.studios.some((studio) => studio.id === studioId)) return workspace;
  const next = { ...workspace, studios: workspace.studios.filter((studio) => studio.id !== studioId) };
  return recordDelete(next, "studios", studioId, now);
}

/**
 * Adds a new studio at the end of the list, or gives back the very same document when a studio
 * with its id is there already (a save that arrived twice).
 */
export function addStudio<W extends Workspace>(workspace: W, created: Studio): W {
  if (workspace.studios.some((studio) => studio.id === created.id)) return workspace;
  return { ...workspace, studios: [...workspace.studios, created] };
}

/** Replaces a studio's name, contacts and rate with the saved ones; its id and other fields stay. */
export function replaceStudio<W extends Workspace>(workspace: W, saved: Studio): W {
  if (!workspace.studios.some((studio) => studio.id === saved.id)) return workspace;
  return {
    ...workspace,
    studios: workspace.studios.map((studio) =>
      studio.id === saved.id
        ? {
            ...studio,
            name: saved.name,
            address: saved.address,
            phone: saved.phone,
            instagram: saved.instagram,
            rate: saved.rate,
          }
        : studio,
    ),
  };
}

export const studioDeletedToast = "آتلیه حذف شد.";
/** A booking that names the studio arrived meanwhile (a merge from another device). */
export const studioKeptToast = "آتلیه حذف نشد: مراسمی با این آتلیه ثبت شده است.";

/** What the studio form says under a field that stops the save, field by field. */
export interface StudioFormProblems {
  name?: string;
  fee?: string;
}

export const studioNameMissing = "نام آتلیه را وارد کنید.";
export const studioRateMissing = "تعرفهٔ توافقی را وارد کنید.";
export const studioRateInvalid = "تعرفهٔ توافقی را به تومان و فقط با رقم وارد کنید.";

/**
 * Why the studio form cannot be saved yet: a name of spaces only is no name, and a rate typed but
 * not readable as tomans is told apart from a rate not typed at all.
 */
export function studioFormProblems(form: {
  name: string;
  fee: string;
  feeValid: boolean;
}): StudioFormProblems {
  const problems: StudioFormProblems = {};
  if (form.name.trim() === "") problems.name = studioNameMissing;
  if (!form.feeValid) problems.fee = form.fee.trim() === "" ? studioRateMissing : studioRateInvalid;
  return problems;
}

/** The question of the delete dialog. */
export function deleteStudioQuestion(studio: Pick<Studio, "name">): string {
  return `آتلیهٔ «${studio.name}» حذف شود؟`;
}
