import { type Context, createContext, type ReactNode, useContext } from "react";
import type { Account } from "../core/account";
import type { Event, Studio, Workspace } from "../core/workspace";
import type { WorkspaceStoreView } from "../store/useWorkspaceStore";

/** The four pages of the workspace, in navigation order. */
export type PageName = "home" | "calendar" | "studio" | "money";

/** Where a payment request is headed; the payment details form carries it when the details come first. */
export interface PaymentShareTarget {
  studio?: string;
  /** A request for payment rather than the plain details. */
  request?: true;
  /** Opened from the balances, which the sheet returns to. */
  fromBalances?: true;
  /** The booking the request is about. */
  eventId?: string;
}

type NoFields = Record<never, never>;
/** The event the dialog concerns. */
type OfEvent = { id: string };
/** The studio the dialog concerns. */
type OfStudio = { studio: string };

/** What each kind of dialog carries besides its kind. */
interface DialogFields {
  availability: NoFields;
  requestBooking: OfEvent;
  confirmBooking: OfEvent;
  extendBooking: OfEvent;
  cancelBooking: OfEvent;
  editEvent: OfEvent;
  followUpPaid: OfEvent & { receiptId: string; fromFollowUp: true };
  reschedule: OfEvent;
  /** The receipt just recorded, when the balances open to point at it. */
  balances: { id?: string; receiptId?: string };
  profile: NoFields;
  event: NoFields;
  /** `thenEvent`: the event editor follows, because an event needs a studio first. */
  studio: { thenEvent?: true };
  detail: OfEvent;
  history: OfEvent;
  statement: OfStudio;
  /** The studio's private page and its shared address. */
  studioPage: OfStudio;
  receiptImage: OfEvent & { receiptId: string; fromBalances?: true; fromFollowUp?: true };
  /** Without `receiptId` a new receipt; with it a correction. */
  receipt: OfEvent & { receiptId?: string; fromBalances?: true; fromFollowUp?: true };
  remind: NoFields;
  editStudio: OfStudio;
  deleteStudio: OfStudio;
  deleteEvent: OfEvent;
  settings: PaymentShareTarget;
  share: PaymentShareTarget;
  checks: OfEvent;
  report: NoFields;
  color: OfEvent;
  search: NoFields;
  /** The fields this device and another changed both, to choose between. */
  conflicts: NoFields;
}

export type DialogKind = keyof DialogFields;

/** The open dialog of one kind, with exactly the fields that kind uses. */
export type DialogOf<K extends DialogKind> = K extends DialogKind ? { kind: K } & DialogFields[K] : never;

/** The open dialog. Replaced whole on every change and never edited in place. */
export type DialogState = DialogOf<DialogKind>;

/** The event a dialog concerns, for the kinds that concern one. */
export function dialogEventId(dialog: DialogState | undefined): string | undefined {
  return dialog && "id" in dialog ? dialog.id : undefined;
}

/** A dialog change that waits until the store has saved: `source` is compared by identity. */
export interface DeferredStep {
  source: DialogState;
  destination: DialogState | undefined;
  message: string;
}

/** Field changes of one event as the editor and the booking dialogs hand them over. */
export type EventChanges = Partial<Event> & { id: string };

// The shell hands its state to pages and dialogs in narrow pieces, each in its own context and each
// renewed only when its own content changes: a component redraws for the pieces it reads and for
// nothing else (a toast or a step of the clock does not redraw an open form, a dialog opening does
// not redraw the page under it). The operations are one object for the shell's whole life.

/** The account and the way out. */
export interface ShellAccount {
  account: Account;
  /** Signs out. */
  exit(): void;
}

/** The latest document (the store's) and its one writer. */
export interface ShellDocument {
  data: Workspace;
  setData: WorkspaceStoreView["setData"];
}

/** The clock every list compares against, refreshed every 30 s and on focus. */
export interface ShellClock {
  now: number;
  /** `tehranDate(now)`. */
  today: string;
}

/** The page shown and what each page remembers while the workspace is open. */
export interface ShellNavigation {
  page: PageName;
  selectedDay: string | undefined;
  shownMonth: string;
  ledgerFilter: string;
}

/** The open dialog and the event it concerns, looked up afresh on every change of the document. */
export interface OpenDialog {
  dialog: DialogState | undefined;
  dialogEvent: Event | undefined;
}

/** Whether the page may show notifications, as last asked. */
export interface ShellNotifications {
  notificationPermission: NotificationPermission | undefined;
}

/** Lists derived from the document and the clock. */
export interface ShellLists {
  upcomingEvents: Event[];
  nextEvent: Event | undefined;
  soonEvents: Event[];
  dueConfirmations: Event[];
  dueFollowUps: Event[];
  totalOwed: number;
  /** Distinct studios with at least one booking that still owes money. */
  owingStudios: number;
}

/**
 * What lists of bookings need from the shell, renewed with the studios only: a list that reads this
 * is not redrawn when the month steps, a day is picked, a dialog opens or a toast shows.
 */
export interface ShellLookups {
  studioById(id: string): Studio | undefined;
  openEventDetail(event: Event): void;
}

/** The shell's operations: the same functions for as long as the shell is open. */
export interface ShellActions {
  navigate(page: PageName): void;
  setSelectedDay(day: string | undefined): void;
  setShownMonth(day: string): void;
  setLedgerFilter(filter: string): void;
  /** Opens, replaces (or, with undefined, closes) the dialog in the sheet. */
  openDialog(state: DialogState | undefined): void;
  /** Dismisses the sheet the way its own gesture does, returning where the dialog came from. */
  closeSheet(): void;
  /** Hands a dialog change that must wait for the store to save. */
  defer(step: DeferredStep): void;
  /** What the add button opens on the page shown. */
  startAdd(): void;
  openEventDetail(event: Event): void;
  openPaymentShare(
    studio: string | undefined,
    request: boolean,
    fromBalances: boolean,
    eventId?: string,
  ): void;
  showToast(text: string): void;
  setNotificationPermission(permission: NotificationPermission | undefined): void;
  /** Saves an edit of the open dialog's event (or `changes.id`'s) and opens its detail. */
  applyEventEdit(changes: EventChanges): void;
  /** Saves a booking status change and closes the sheet. */
  updateBooking(changes: EventChanges): void;
  setFollowUpDate(eventId: string, date: string | undefined): void;
  togglePersonalDay(date: string): void;
}

/** Every piece the shell provides, by name. */
export interface ShellPieces {
  account: ShellAccount;
  document: ShellDocument;
  /** The store's saving state: pending changes, the sync line, conflicts. */
  store: WorkspaceStoreView;
  clock: ShellClock;
  navigation: ShellNavigation;
  openDialog: OpenDialog;
  notifications: ShellNotifications;
  lists: ShellLists;
  lookups: ShellLookups;
  actions: ShellActions;
}

/** Everything the pieces are made of: the shell's state of one render, flat. */
export type ShellState = ShellAccount &
  ShellDocument &
  ShellClock &
  ShellNavigation &
  OpenDialog &
  ShellNotifications & {
    store: WorkspaceStoreView;
    lists: ShellLists;
    lookups: ShellLookups;
    actions: ShellActions;
  };

/** The shell's state cut into its pieces; `settlePieces` then keeps the ones that did not change. */
export function shellPieces(state: ShellState): ShellPieces {
  return {
    account: { account: state.account, exit: state.exit },
    document: { data: state.data, setData: state.setData },
    store: state.store,
    clock: { now: state.now, today: state.today },
    navigation: {
      page: state.page,
      selectedDay: state.selectedDay,
      shownMonth: state.shownMonth,
      ledgerFilter: state.ledgerFilter,
    },
    openDialog: { dialog: state.dialog, dialogEvent: state.dialogEvent },
    notifications: { notificationPermission: state.notificationPermission },
    lists: state.lists,
    lookups: state.lookups,
    actions: state.actions,
  };
}

/** Whether two pieces hold the same values, field by field. */
export function samePiece<T extends object>(a: T, b: T): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof T)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.is(a[key], b[key]));
}

/** The new pieces, keeping each previous piece whose values did not change, so its identity holds. */
export function settlePieces(previous: ShellPieces | undefined, next: ShellPieces): ShellPieces {
  if (!previous) return next;
  const settled = {} as Record<keyof ShellPieces, object>;
  for (const name of Object.keys(next) as (keyof ShellPieces)[]) {
    settled[name] = samePiece<object>(previous[name], next[name]) ? previous[name] : next[name];
  }
  return settled as unknown as ShellPieces;
}

function pieceContext<T>(name: string) {
  const context = createContext<T | undefined>(undefined);
  context.displayName = name;
  const use = (): T => {
    const value = useContext(context);
    if (value === undefined) throw new Error(`${name} outside the workspace shell`);
    return value;
  };
  return [context, use] as const;
}

const [AccountContext, useShellAccount] = pieceContext<ShellAccount>("ShellAccount");
const [DocumentContext, useShellDocument] = pieceContext<ShellDocument>("ShellDocument");
const [StoreContext, useSaveState] = pieceContext<WorkspaceStoreView>("ShellStore");
const [ClockContext, useClock] = pieceContext<ShellClock>("ShellClock");
const [NavigationContext, useShellNavigation] = pieceContext<ShellNavigation>("ShellNavigation");
const [OpenDialogContext, useOpenDialog] = pieceContext<OpenDialog>("OpenDialog");
const [NotificationsContext, useNotifications] = pieceContext<ShellNotifications>("ShellNotifications");
const [ListsContext, useShellLists] = pieceContext<ShellLists>("ShellLists");
const [LookupsContext, useShellLookups] = pieceContext<ShellLookups>("ShellLookups");
const [ActionsContext, useShellActions] = pieceContext<ShellActions>("ShellActions");

export {
  useClock,
  useNotifications,
  useOpenDialog,
  useSaveState,
  useShellAccount,
  useShellActions,
  useShellDocument,
  useShellLists,
  useShellLookups,
  useShellNavigation,
};

/** The contexts of the pieces, by name, for the shell to provide. */
export const shellContexts = {
  account: AccountContext,
  document: DocumentContext,
  store: StoreContext,
  clock: ClockContext,
  navigation: NavigationContext,
  openDialog: OpenDialogContext,
  notifications: NotificationsContext,
  lists: ListsContext,
  lookups: LookupsContext,
  actions: ActionsContext,
} satisfies { [Name in keyof ShellPieces]: Context<ShellPieces[Name] | undefined> };

/** What a dialog body receives: the open dialog of its kind. The sheet gives the title. */
export interface DialogBodyProps<K extends DialogKind = DialogKind> {
  dialog: DialogOf<K>;
}

export type DialogBody<K extends DialogKind = DialogKind> = (props: DialogBodyProps<K>) => ReactNode;

/** Dialog bodies by kind; a kind without a body opens the sheet with its title only. */
export type DialogBodies = { [K in DialogKind]?: DialogBody<K> };

/**
 * The body of one kind, as a body of any dialog. Sound because a body is only ever given the
 * dialog whose kind found it; the table's type cannot say that for a kind known only at run time.
 */
export function bodyOfKind(bodies: DialogBodies, kind: DialogKind): DialogBody | undefined {
  return bodies[kind] as DialogBody | undefined;
}
