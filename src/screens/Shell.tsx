import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { Account } from "../core/account";
import { tehranDate } from "../core/calendar";
import type { Event, RevisionedWorkspace, Workspace } from "../core/workspace";
import { registerBackHandler } from "../hosts/back";
import { currentHost } from "../hosts/host";
import { setClosingConfirmation } from "../hosts/telegram";
import { InstallGuide } from "../money/InstallGuide";
import { LedgerPage } from "../money/LedgerPage";
import { followUpToast, setFollowUpDate as setFollowUp } from "../money/receipts";
import { lockDroppedNotice, takeLockDroppedNotice } from "../session/lockNotice";
import { useWorkspaceStore } from "../store/useWorkspaceStore";
import { DialogSheet, enterEasing } from "../ui/DialogSheet";
import { SheetConflict, SyncBanner } from "../ui/SyncBanner";
import { narrowMaxWidth } from "../ui/sheet-rules";
import {
  type DeferredStep,
  type DialogState,
  type EventChanges,
  type PageName,
  type ShellApi,
  ShellContext,
  type ShellLookups,
  ShellLookupsContext,
} from "../ui/shell-api";
import { FloatingToast, SheetToast, useToast } from "../ui/toasts";
import { BackdropCanvas } from "./BackdropCanvas";
import {
  bookingUpdatedToast,
  updateBooking as changeBooking,
  applyEventEdit as editEvent,
  eventEditedToast,
} from "./booking";
import { CalendarPage } from "./CalendarPage";
import { homeLists, togglePersonalDay as togglePersonal } from "./derive";
import { dialogBodies } from "./dialog-bodies";
import { HomePage } from "./HomePage";
import type { EventChanges as RecordedChanges } from "./history";
import { NavigationRail } from "./NavigationRail";
import { PageHead } from "./PageHead";
import { PhoneBar } from "./PhoneBar";
import { PhoneDock } from "./PhoneDock";
import { StudiosPage } from "./StudiosPage";
import {
  addDialog,
  afterClose,
  dialogTitle,
  entranceDelay,
  paymentShareState,
  settleDeferred,
  showsBody,
} from "./shell-rules";
import { useNotificationPass } from "./useNotificationPass";

interface WorkspaceShellProps {
  account: Account;
  workspace: RevisionedWorkspace;
  exit: () => void;
}

function useMediaQuery(query: string): boolean {
  const [matches, setMatches] = useState(() => window.matchMedia(query).matches);
  useEffect(() => {
    const list = window.matchMedia(query);
    const update = () => setMatches(list.matches);
    update();
    list.addEventListener("change", update);
    return () => list.removeEventListener("change", update);
  }, [query]);
  return matches;
}

function initialPermission(): NotificationPermission | undefined {
  if (!currentHost().offersNotifications || typeof Notification === "undefined") return undefined;
  return Notification.permission;
}

const pageContents: Readonly<Record<PageName, () => ReactNode>> = {
  home: HomePage,
  calendar: CalendarPage,
  studio: StudiosPage,
  money: LedgerPage,
};

/** The recorded fields of a change set; the event's id says which event, not what changes. */
function recordedChanges(changes: EventChanges): RecordedChanges {
  const { id: _id, ...fields } = changes;
  return fields as RecordedChanges;
}

// What fades in after a page change: the head, the calendar's free-days button, the panels a page
// lays directly under the head, the home overview's cards, the calendar's columns, the studio grid
// and the ledger. The overview and the columns enter through their children, never as a whole as
// well, so no card fades twice over.
const entranceTargets = [
  ":scope > .pageHead",
  ":scope > .pageBody > .homePage > :not(.homeOverview)",
  ":scope .homeOverview > *",
  ":scope .calendarFreeDays",
  ":scope .calendarColumns > *",
  ":scope .studioGrid",
  ":scope .ledger",
].join(", ");

/**
 * The workspace a signed-in user works in: the page shown, the dialog open in the sheet, toasts,
 * the clock and the saving state, around the pages and dialogs that read the store's document.
 */
export function WorkspaceShell({ account, workspace, exit }: WorkspaceShellProps) {
  const store = useWorkspaceStore(account, workspace);
  const { data, setData, pending, syncMessage } = store;
  const narrow = useMediaQuery(`(max-width: ${narrowMaxWidth}px)`);
  const reducedMotion = useMediaQuery("(prefers-reduced-motion: reduce)");

  const [page, setPage] = useState<PageName>("home");
  const [dialog, setDialog] = useState<DialogState | undefined>();
  // Bumped on every dismissal, so a sheet that closes into a dialog of its own kind still starts afresh.
  const [dismissals, setDismissals] = useState(0);
  const [selectedDay, setSelectedDay] = useState<string | undefined>();
  const [now, setNow] = useState(() => Date.now());
  const today = tehranDate(now);
  const [shownMonth, setShownMonth] = useState(today);
  const [toast, showToast] = useToast();
  const [notificationPermission, setNotificationPermission] = useState(initialPermission);
  const [ledgerFilter, setLedgerFilter] = useState("all");
  const [deferredStep, setDeferredStep] = useState<DeferredStep | undefined>();
  const main = useRef<HTMLElement>(null);
  useNotificationPass({ data, setData, permission: notificationPermission, showToast });
  // Said once, in the first workspace after a sign-in by code dropped the device lock.
  useEffect(() => {
    if (takeLockDroppedNotice()) showToast(lockDroppedNotice);
  }, [showToast]);

  useEffect(() => {
    const tick = () => setNow(Date.now());
    const timer = setInterval(tick, 30_000);
    window.addEventListener("focus", tick);
    return () => {
      clearInterval(timer);
      window.removeEventListener("focus", tick);
    };
  }, []);

  useEffect(() => setClosingConfirmation(pending), [pending]);
  useEffect(() => () => setClosingConfirmation(false), []);

  const navigate = useCallback((next: PageName) => {
    setPage(next);
    setSelectedDay(undefined);
    main.current?.scrollTo({ top: 0 });
    window.scrollTo({ top: 0 });
  }, []);

  const openDialog = useCallback((state: DialogState | undefined) => setDialog(state), []);
  const openSearch = useCallback(() => setDialog({ kind: "search" }), []);
  const closeSheet = useCallback(() => {
    setDialog(afterClose);
    setDismissals((count) => count + 1);
  }, []);

  useEffect(() => {
    const outcome = settleDeferred(deferredStep, dialog, { pending, syncMessage, offline: store.offline });
    if (!outcome) return;
    setDeferredStep(undefined);
    if (outcome.dialog !== dialog) setDialog(outcome.dialog);
    showToast(outcome.message);
  }, [deferredStep, dialog, pending, syncMessage, store.offline, showToast]);

  registerBackHandler(!dialog && page !== "home", () => navigate("home"));

  const lists = useMemo(() => homeLists(data.events, now), [data.events, now]);
  const studios = data.studios;
  const studioIndex = useMemo(() => new Map(studios.map((studio) => [studio.id, studio])), [studios]);
  const studioById = useCallback((id: string) => studioIndex.get(id), [studioIndex]);
  const openEventDetail = useCallback((event: Event) => setDialog({ kind: "detail", id: event.id }), []);
  const lookups = useMemo<ShellLookups>(
    () => ({ studioById, openEventDetail }),
    [studioById, openEventDetail],
  );
  const dialogEvent = useMemo(
    () => (dialog?.id === undefined ? undefined : data.events.find((event) => event.id === dialog.id)),
    [data.events, dialog],
  );

  const eventOfDialog = (changes: EventChanges) => changes.id || dialog?.id || "";

  const shell: ShellApi = {
    account,
    store,
    data,
    setData,
    now,
    today,
    page,
    navigate,
    dialog,
    openDialog,
    closeSheet,
    showToast,
    defer: setDeferredStep,
    startAdd: () => setDialog(addDialog(page, data.studios.length)),
    openEventDetail,
    applyEventEdit: (changes) => {
      const id = eventOfDialog(changes);
      setData((current: Workspace) => editEvent(current, id, recordedChanges(changes)));
      setDialog({ kind: "detail", id });
      showToast(eventEditedToast);
    },
    updateBooking: (changes) => {
      const id = eventOfDialog(changes);
      setData((current: Workspace) => changeBooking(current, id, recordedChanges(changes)));
      setDialog(undefined);
      showToast(bookingUpdatedToast);
    },
    setFollowUpDate: (eventId, date) => {
      setData((current: Workspace) => setFollowUp(current, eventId, date));
      showToast(followUpToast(date));
    },
    togglePersonalDay: (date) => setData((current: Workspace) => togglePersonal(current, date)),
    openPaymentShare: (studio, request, fromBalances, eventId) =>
      setDialog(paymentShareState(data.profile, studio, request, fromBalances, eventId)),
    selectedDay,
    setSelectedDay,
    shownMonth,
    setShownMonth,
    ledgerFilter,
    setLedgerFilter,
    notificationPermission,
    setNotificationPermission,
    upcomingEvents: lists.upcoming,
    nextEvent: lists.next,
    soonEvents: lists.soon,
    dueConfirmations: lists.dueConfirmations,
    dueFollowUps: lists.dueFollowUps,
    totalOwed: lists.totalOwed,
    owingStudios: lists.owingStudios,
    studioById,
    dialogEvent,
    exit,
  };

  const latestShell = useRef(shell);
  latestShell.current = shell;
  useBenchHook(latestShell);

  usePageEntrance(main, page, reducedMotion);

  const Content = pageContents[page];
  const Body = dialog ? dialogBodies[dialog.kind] : undefined;
  const remindersDue = lists.soon.length > 0;

  return (
    <ShellContext.Provider value={shell}>
      <ShellLookupsContext.Provider value={lookups}>
        <div className="workspaceShell" data-layout={narrow ? "narrow" : "wide"}>
          <InstallGuide />
          <BackdropCanvas />
          {narrow ? (
            <PhoneBar openDialog={openDialog} remindersDue={remindersDue} />
          ) : (
            <NavigationRail
              page={page}
              navigate={navigate}
              openDialog={openDialog}
              remindersDue={remindersDue}
            />
          )}
          <main className="mainArea" ref={main}>
            <SyncBanner store={store} />
            <PageHead
              page={page}
              today={today}
              startAdd={shell.startAdd}
              openSearch={narrow ? undefined : openSearch}
            />
            <div className="pageBody" data-page={page}>
              <Content />
            </div>
          </main>
          {narrow && <PhoneDock page={page} navigate={navigate} />}
          {dialog && (
            <DialogSheet
              key={`${dialog.kind}:${dismissals}`}
              title={dialogTitle(dialog, dialogEvent?.title)}
              narrow={narrow}
              reducedMotion={reducedMotion}
              onDismissed={closeSheet}
            >
              {Body && showsBody(dialog, dialogEvent !== undefined) && <Body dialog={dialog} shell={shell} />}
              {toast && <SheetToast text={toast} />}
              {dialog.kind !== "receipt" && <SheetConflict store={store} />}
            </DialogSheet>
          )}
          {toast && !dialog && <FloatingToast text={toast} />}
        </div>
      </ShellLookupsContext.Provider>
    </ShellContext.Provider>
  );
}

/**
 * After a page change (not the first display) the head and the page's panels fade in from a little
 * lower, one after another. A further change, or reduced motion switching on, cancels what runs.
 */
function usePageEntrance(main: { current: HTMLElement | null }, page: PageName, reducedMotion: boolean) {
  const shownPage = useRef(page);
  const still = useRef(reducedMotion);
  const running = useRef<Animation[]>([]);
  const cancel = useCallback(() => {
    for (const animation of running.current) animation.cancel();
    running.current = [];
  }, []);
  useLayoutEffect(() => {
    if (shownPage.current === page) return;
    shownPage.current = page;
    cancel();
    const area = main.current;
    if (still.current || !area || typeof area.animate !== "function") return;
    let position = 0;
    for (const element of area.querySelectorAll<HTMLElement>(entranceTargets)) {
      running.current.push(
        element.animate(
          [
            { opacity: 0, transform: "translateY(5px)" },
            { opacity: 1, transform: "none" },
          ],
          { duration: 230, easing: enterEasing, delay: entranceDelay(position++), fill: "backwards" },
        ),
      );
    }
  }, [main, page, cancel]);
  useEffect(() => {
    still.current = reducedMotion;
    if (reducedMotion) cancel();
  }, [reducedMotion, cancel]);
}

/**
 * Benchmark builds (VITE_DARVO_BENCH=1) let the benchmark drive the shell from outside; in every
 * other build the condition is false at build time and the hook is dropped.
 */
function useBenchHook(shell: { current: ShellApi }) {
  useEffect(() => {
    if (import.meta.env.VITE_DARVO_BENCH !== "1") return;
    const target = window as { __darvoBench?: unknown };
    target.__darvoBench = {
      setData: (change: (current: Workspace) => Workspace) => shell.current.setData(change),
      navigate: (page: PageName) => shell.current.navigate(page),
      openDialog: (state: DialogState | undefined) => shell.current.openDialog(state),
    };
    return () => {
      target.__darvoBench = undefined;
    };
  }, [shell]);
}
