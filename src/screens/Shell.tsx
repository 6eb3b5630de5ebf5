import {
  type ComponentType,
  type Context,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { Account } from "../core/account";
import { tehranDate } from "../core/calendar";
import { studioConfirmations } from "../core/studioConfirmations";
import type { Event, RevisionedWorkspace, Workspace } from "../core/workspace";
import { useHost } from "../hosts/HostProvider";
import type { HostIdentity } from "../hosts/host";
import { keepBeforeReload } from "../hosts/lazyPart";
import { useBackHandler } from "../hosts/useBackHandler";
import { InstallGuide } from "../money/InstallGuide";
import { LedgerPage } from "../money/LedgerPage";
import { followUpToast, setFollowUpDate as setFollowUp } from "../money/receipts";
import { lockDroppedNotice, takeLockDroppedNotice } from "../session/lockNotice";
import { keptOnDeviceToast, saveStateOf } from "../store/texts";
import { useWorkspaceStore } from "../store/useWorkspaceStore";
import { DialogSheet } from "../ui/DialogSheet";
import { SheetConflict, SheetSaveState, SyncBanner } from "../ui/SyncBanner";
import { enterEasing, narrowMaxWidth } from "../ui/sheetRules";
import {
  bodyOfKind,
  type DeferredStep,
  type DialogBody,
  type DialogState,
  dialogEventId,
  type EventChanges,
  type PageName,
  type ShellActions,
  type ShellDocument,
  type ShellPieces,
  settlePieces,
  shellContexts,
  shellPieces,
} from "../ui/shellApi";
import { FloatingToast, SheetToast, useToast } from "../ui/Toasts";
import { BackdropPaper } from "./BackdropPaper";
import {
  bookingUpdatedToast,
  updateBooking as changeBooking,
  applyEventEdit as editEvent,
  eventEditedToast,
} from "./booking";
import { CalendarPage } from "./CalendarPage";
import { homeLists, togglePersonalDay as togglePersonal } from "./derive";
import { dialogBodies, dialogFamilies } from "./dialogBodies";
import { HomePage } from "./HomePage";
import type { EventChanges as RecordedChanges } from "./history";
import { keepPlace, type Place, takeKeptPlace } from "./keptPlace";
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
} from "./shellRules";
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

function initialPermission(host: HostIdentity): NotificationPermission | undefined {
  if (!host.offersNotifications || typeof Notification === "undefined") return undefined;
  return Notification.permission;
}

// Memoised: the frame redraws for its own props and a page for the shell pieces it reads, not for
// every toast, step of the clock or dialog change of the shell's state.
const Backdrop = memo(BackdropPaper);
const Guide = memo(InstallGuide);
const Rail = memo(NavigationRail);
const Bar = memo(PhoneBar);
const Dock = memo(PhoneDock);
const Head = memo(PageHead);
const Banner = memo(SyncBanner);

const pageContents: Readonly<Record<PageName, ComponentType>> = {
  home: memo(HomePage),
  calendar: memo(CalendarPage),
  studio: memo(StudiosPage),
  money: memo(LedgerPage),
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

  // A reload that fetched a part of the page again comes back where the user was.
  const [kept] = useState(() => takeKeptPlace(dialogFamilies.flatMap((family) => family.kinds)));
  const [page, setPage] = useState<PageName>(kept?.page ?? "home");
  const [dialog, setDialog] = useState<DialogState | undefined>(kept?.dialog);
  const place = useRef<Place>({ page, dialog });
  place.current = { page, dialog };
  useEffect(() => keepBeforeReload(() => keepPlace(place.current)), []);
  // Bumped on every dismissal, so a sheet that closes into a dialog of its own kind still starts afresh.
  const [dismissals, setDismissals] = useState(0);
  const [selectedDay, setSelectedDay] = useState<string | undefined>();
  const [now, setNow] = useState(() => Date.now());
  const today = tehranDate(now);
  const [shownMonth, setShownMonth] = useState(today);
  const [toast, showPlainToast] = useToast();
  const saveState = saveStateOf(store);
  // A toast that follows a change of the document in the same task speaks of that change: while
  // the service cannot be reached, it says the change waits on this device instead of "saved".
  const offlineNow = useRef(store.offline);
  offlineNow.current = store.offline;
  const changedNow = useRef(false);
  const changeData = useCallback(
    (change: Parameters<typeof setData>[0]) => {
      changedNow.current = true;
      queueMicrotask(() => {
        changedNow.current = false;
      });
      return setData(change);
    },
    [setData],
  );
  const showToast = useCallback(
    (message: string) =>
      showPlainToast(changedNow.current && offlineNow.current ? keptOnDeviceToast(message) : message),
    [showPlainToast],
  );
  const host = useHost();
  const [notificationPermission, setNotificationPermission] = useState(() => initialPermission(host));
  const [ledgerFilter, setLedgerFilter] = useState("all");
  const [deferredStep, setDeferredStep] = useState<DeferredStep | undefined>();
  const main = useRef<HTMLElement>(null);
  useNotificationPass({ data, setData, permission: notificationPermission, showToast });
  // A studio owner's tap reaches this page only as a newer document from the service.
  const shownData = useRef(data);
  useEffect(() => {
    const previous = shownData.current;
    shownData.current = data;
    const confirmed = studioConfirmations(previous, data);
    if (confirmed.length > 0) showPlainToast(confirmed.join(" "));
  }, [data, showPlainToast]);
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

  useEffect(() => host.confirmClosing(pending), [host, pending]);
  useEffect(() => () => host.confirmClosing(false), [host]);

  const navigate = useCallback((next: PageName) => {
    setPage(next);
    setSelectedDay(undefined);
    main.current?.scrollTo({ top: 0 });
    window.scrollTo({ top: 0 });
  }, []);

  const openDialog = useCallback((state: DialogState | undefined) => setDialog(state), []);
  const openSearch = useCallback(() => setDialog({ kind: "search" }), []);
  const openConflicts = useCallback(() => setDialog({ kind: "conflicts" }), []);
  const closeSheet = useCallback(() => {
    setDialog(afterClose);
    setDismissals((count) => count + 1);
  }, []);

  useEffect(() => {
    const outcome = settleDeferred(deferredStep, dialog, { pending, syncMessage, offline: store.offline });
    if (!outcome) return;
    setDeferredStep(undefined);
    if (outcome.dialog !== dialog) setDialog(outcome.dialog);
    // A step that waited for the save settles at once while the service is missed: the change is on this device.
    showPlainToast(store.offline ? keptOnDeviceToast(outcome.message) : outcome.message);
  }, [deferredStep, dialog, pending, syncMessage, store.offline, showPlainToast]);

  useBackHandler(!dialog && page !== "home", () => navigate("home"));

  const lists = useMemo(() => homeLists(data.events, now), [data.events, now]);
  const studios = data.studios;
  const studioIndex = useMemo(() => new Map(studios.map((studio) => [studio.id, studio])), [studios]);
  const studioById = useCallback((id: string) => studioIndex.get(id), [studioIndex]);
  const openEventDetail = useCallback((event: Event) => setDialog({ kind: "detail", id: event.id }), []);
  const dialogEvent = useMemo(() => {
    const id = dialogEventId(dialog);
    return id === undefined ? undefined : data.events.find((event) => event.id === id);
  }, [data.events, dialog]);

  // The operations read the shell's latest state when they run, so one object serves its whole life.
  const latest = useRef({ dialog, page, data, exit });
  latest.current = { dialog, page, data, exit };
  const signOut = useCallback(() => latest.current.exit(), []);
  const actions = useMemo<ShellActions>(() => {
    const eventOfDialog = (changes: EventChanges) => changes.id || dialogEventId(latest.current.dialog) || "";
    return {
      navigate,
      setSelectedDay,
      setShownMonth,
      setLedgerFilter,
      openDialog,
      closeSheet,
      defer: setDeferredStep,
      startAdd: () => setDialog(addDialog(latest.current.page, latest.current.data.studios.length)),
      openEventDetail,
      openPaymentShare: (studio, request, fromBalances, eventId) =>
        setDialog(paymentShareState(latest.current.data.profile, studio, request, fromBalances, eventId)),
      showToast,
      setNotificationPermission,
      applyEventEdit: (changes) => {
        const id = eventOfDialog(changes);
        changeData((current: Workspace) => editEvent(current, id, recordedChanges(changes)));
        setDialog({ kind: "detail", id });
        showToast(eventEditedToast);
      },
      updateBooking: (changes) => {
        const id = eventOfDialog(changes);
        changeData((current: Workspace) => changeBooking(current, id, recordedChanges(changes)));
        setDialog(undefined);
        showToast(bookingUpdatedToast);
      },
      setFollowUpDate: (eventId, date) => {
        changeData((current: Workspace) => setFollowUp(current, eventId, date));
        showToast(followUpToast(date));
      },
      togglePersonalDay: (date) => changeData((current: Workspace) => togglePersonal(current, date)),
    };
  }, [navigate, openDialog, closeSheet, openEventDetail, showToast, changeData]);

  const shellLists = useMemo(
    () => ({
      upcomingEvents: lists.upcoming,
      nextEvent: lists.next,
      soonEvents: lists.soon,
      dueConfirmations: lists.dueConfirmations,
      dueFollowUps: lists.dueFollowUps,
      totalOwed: lists.totalOwed,
      owingStudios: lists.owingStudios,
    }),
    [lists],
  );
  const lookups = useMemo(() => ({ studioById, openEventDetail }), [studioById, openEventDetail]);
  const pieces = useSettledPieces(
    shellPieces({
      account,
      exit: signOut,
      data,
      setData: changeData,
      store,
      now,
      today,
      page,
      selectedDay,
      shownMonth,
      ledgerFilter,
      dialog,
      dialogEvent,
      notificationPermission,
      lists: shellLists,
      lookups,
      actions,
    }),
  );

  useBenchHook(actions, setData);

  usePageEntrance(main, page, reducedMotion);

  const Content = pageContents[page];
  const Body = dialog ? bodyOfKind(dialogBodies, dialog.kind) : undefined;
  const remindersDue = lists.soon.length > 0;

  return (
    <ShellProviders pieces={pieces}>
      <div className="workspaceShell" data-layout={narrow ? "narrow" : "wide"}>
        <Guide />
        <Backdrop />
        {narrow ? (
          <Bar openDialog={openDialog} remindersDue={remindersDue} saveState={saveState} />
        ) : (
          <Rail page={page} navigate={navigate} openDialog={openDialog} remindersDue={remindersDue} />
        )}
        <main className="mainArea" ref={main}>
          <Banner store={store} onReview={openConflicts} />
          <Head
            page={page}
            today={today}
            startAdd={actions.startAdd}
            openSearch={narrow ? undefined : openSearch}
            saveState={narrow ? undefined : saveState}
          />
          <div className="pageBody" data-page={page}>
            <Content />
          </div>
        </main>
        {narrow && <Dock page={page} navigate={navigate} />}
        {dialog && (
          <DialogSheet
            key={`${dialog.kind}:${dismissals}`}
            title={dialogTitle(dialog, dialogEvent?.title)}
            narrow={narrow}
            reducedMotion={reducedMotion}
            onDismissed={closeSheet}
          >
            {Body && showsBody(dialog, dialogEvent !== undefined) && (
              <SheetBody body={Body} dialog={dialog} />
            )}
            {toast && <SheetToast text={toast} />}
            {dialog.kind !== "receipt" && <SheetConflict store={store} />}
            <SheetSaveState store={store} />
          </DialogSheet>
        )}
        {toast && !dialog && <FloatingToast text={toast} />}
      </div>
    </ShellProviders>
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
 * The open dialog's body, redrawn for its dialog and the pieces it reads only: not for a toast, a
 * step of the clock or a save finishing, which redraw the shell around it.
 */
const SheetBody = memo(function SheetBody({ body: Body, dialog }: { body: DialogBody; dialog: DialogState }) {
  return <Body dialog={dialog} />;
});

/** Provides every piece of the shell, each in its own context. */
function ShellProviders({ pieces, children }: { pieces: ShellPieces; children: ReactNode }) {
  let tree = children;
  for (const name of Object.keys(shellContexts) as (keyof ShellPieces)[]) {
    const { Provider } = shellContexts[name] as Context<unknown>;
    tree = <Provider value={pieces[name]}>{tree}</Provider>;
  }
  return tree;
}

/** The pieces of this render, each keeping its previous identity while its values stay the same. */
function useSettledPieces(next: ShellPieces): ShellPieces {
  const settled = useRef<ShellPieces | undefined>(undefined);
  const pieces = settlePieces(settled.current, next);
  settled.current = pieces;
  return pieces;
}

/**
 * Benchmark builds (VITE_DARVO_BENCH=1) let the benchmark drive the shell from outside; in every
 * other build the condition is false at build time and the hook is dropped.
 */
function useBenchHook(actions: ShellActions, setData: ShellDocument["setData"]) {
  useEffect(() => {
    if (import.meta.env.VITE_DARVO_BENCH !== "1") return;
    const target = window as { __darvoBench?: unknown };
    target.__darvoBench = {
      setData: (change: (current: Workspace) => Workspace) => setData(change),
      navigate: (page: PageName) => actions.navigate(page),
      openDialog: (state: DialogState | undefined) => actions.openDialog(state),
    };
    return () => {
      target.__darvoBench = undefined;
    };
  }, [actions, setData]);
}
