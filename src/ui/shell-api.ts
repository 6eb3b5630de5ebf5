import { createContext, type ReactNode, useContext } from "react";
import type { Account } from "../core/account";
import type { Event, Studio, Workspace } from "../core/workspace";
import type { WorkspaceStoreView } from "../store/useWorkspaceStore";

/** The four pages of the workspace, in navigation order. */
export type PageName = "home" | "calendar" | "studio" | "money";

export type DialogKind =
  | "availability"
  | "requestBooking"
  | "confirmBooking"
  | "extendBooking"
  | "cancelBooking"
  | "editEvent"
  | "followUpPaid"
  | "reschedule"
  | "balances"
  | "profile"
  | "event"
  | "studio"
  | "detail"
  | "history"
  | "statement"
  | "receiptImage"
  | "receipt"
  | "remind"
  | "editStudio"
  | "deleteStudio"
  | "deleteEvent"
  | "settings"
  | "share"
  | "checks"
  | "report"
  | "color"
  | "search";

/** The open dialog. Replaced whole on every change and never edited in place. */
export interface DialogState {
  kind: DialogKind;
  /** The event the dialog concerns. */
  id?: string;
  studio?: string;
  receiptId?: string;
  thenEvent?: true;
  request?: true;
  fromBalances?: true;
  fromFollowUp?: true;
  eventId?: string;
}

/** A dialog change that waits until the store has saved: `source` is compared by identity. */
export interface DeferredStep {
  source: DialogState;
  destination: DialogState | undefined;
  message: string;
}

/** Field changes of one event as the editor and the booking dialogs hand them over. */
export type EventChanges = Partial<Event> & { id: string };

/** Everything the shell offers to its pages and dialogs. */
export interface ShellApi {
  account: Account;
  store: WorkspaceStoreView;
  /** The latest document (the store's). */
  data: Workspace;
  setData: WorkspaceStoreView["setData"];
  /** The clock every list compares against, refreshed every 30 s and on focus. */
  now: number;
  /** `tehranDate(now)`. */
  today: string;
  page: PageName;
  navigate(page: PageName): void;
  dialog: DialogState | undefined;
  openDialog(state: DialogState | undefined): void;
  closeSheet(): void;
  showToast(text: string): void;
  /** Hands a dialog change that must wait for the store to save. */
  defer(step: DeferredStep): void;
  startAdd(): void;
  openEventDetail(event: Event): void;
  applyEventEdit(changes: EventChanges): void;
  updateBooking(changes: EventChanges): void;
  setFollowUpDate(eventId: string, date: string | undefined): void;
  togglePersonalDay(date: string): void;
  openPaymentShare(
    studio: string | undefined,
    request: boolean,
    fromBalances: boolean,
    eventId?: string,
  ): void;
  selectedDay: string | undefined;
  setSelectedDay(day: string | undefined): void;
  shownMonth: string;
  setShownMonth(day: string): void;
  ledgerFilter: string;
  setLedgerFilter(filter: string): void;
  notificationPermission: NotificationPermission | undefined;
  setNotificationPermission(permission: NotificationPermission | undefined): void;
  /** Derived lists, recomputed from the document and `now`. */
  upcomingEvents: Event[];
  nextEvent: Event | undefined;
  soonEvents: Event[];
  dueConfirmations: Event[];
  dueFollowUps: Event[];
  totalOwed: number;
  /** Distinct studios with at least one booking that still owes money. */
  owingStudios: number;
  studioById(id: string): Studio | undefined;
  /** The event of the open dialog, looked up afresh on every change. */
  dialogEvent: Event | undefined;
  /** Signs out. */
  exit(): void;
}

export const ShellContext = createContext<ShellApi | undefined>(undefined);

/**
 * What lists of bookings need from the shell. The shell renews it with the document only, apart
 * from the rest of its state: a list that reads this and not the whole shell is not redrawn when
 * the month steps, a day is picked, a dialog opens or a toast shows.
 */
export interface ShellLookups {
  studioById(id: string): Studio | undefined;
  openEventDetail(event: Event): void;
}

export const ShellLookupsContext = createContext<ShellLookups | undefined>(undefined);

export function useShellLookups(): ShellLookups {
  const lookups = useContext(ShellLookupsContext);
  if (!lookups) throw new Error("useShellLookups outside the workspace shell");
  return lookups;
}

/** The shell's operations and state, for any page or dialog inside the workspace. */
export function useShell(): ShellApi {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error("useShell outside the workspace shell");
  return shell;
}

/** What a dialog body receives: the open dialog and the shell. The sheet gives the title. */
export interface DialogBodyProps {
  dialog: DialogState;
  shell: ShellApi;
}

export type DialogBody = (props: DialogBodyProps) => ReactNode;

/** Dialog bodies by kind; a kind without a body opens the sheet with its title only. */
export type DialogBodies = Partial<Record<DialogKind, DialogBody>>;
