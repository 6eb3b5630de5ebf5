import { type LazyPart, lazyPart, preloadPart } from "../ui/LazyPart";
import { lazyBodies } from "../ui/SheetPart";
import type { DialogBodies, DialogKind } from "../ui/shellApi";

// Each family of dialogs is fetched the first time one of its dialogs opens, so the workspace's
// first load carries none of them. The kinds are named here, not read from the family, because
// the family is what is not loaded yet.
const families: readonly { load: () => Promise<DialogBodies>; kinds: readonly DialogKind[] }[] = [
  {
    load: () => import("./PageDialogs").then((family) => family.pageDialogs),
    kinds: ["event", "studio", "editEvent", "editStudio", "deleteStudio", "color"],
  },
  {
    load: () => import("./DetailDialogs").then((family) => family.detailDialogs),
    kinds: ["detail", "confirmBooking", "extendBooking", "cancelBooking", "deleteEvent"],
  },
  {
    load: () => import("../money/MoneyDialogs").then((family) => family.moneyDialogs),
    kinds: ["receipt", "history", "reschedule", "followUpPaid", "balances", "checks", "report"],
  },
  {
    load: () => import("../money/AccountDialogs").then((family) => family.accountDialogs),
    kinds: ["profile"],
  },
  {
    load: () => import("./ReminderDialogs").then((family) => family.reminderDialogs),
    kinds: ["remind"],
  },
  {
    load: () => import("./SearchSheet").then((body) => ({ search: body.SearchSheet })),
    kinds: ["search"],
  },
  // Every document dialog brings its own painter and pictures, and one opens at a time: each is
  // fetched on its own.
  {
    load: () => import("../money/PaymentDetailsForm").then((body) => ({ settings: body.PaymentDetailsForm })),
    kinds: ["settings"],
  },
  {
    load: () => import("../money/PaymentRequestPanel").then((body) => ({ share: body.PaymentRequestPanel })),
    kinds: ["share"],
  },
  {
    load: () => import("../money/StatementDialog").then((body) => ({ statement: body.StatementDialog })),
    kinds: ["statement"],
  },
  {
    load: () => import("../money/StudioLinkSheet").then((body) => ({ studioPage: body.StudioLinkSheet })),
    kinds: ["studioPage"],
  },
  {
    load: () => import("../money/ReceiptImage").then((body) => ({ receiptImage: body.ReceiptImage })),
    kinds: ["receiptImage"],
  },
  {
    load: () => import("../money/FreeDaysDialog").then((body) => ({ availability: body.FreeDaysDialog })),
    kinds: ["availability"],
  },
  {
    load: () =>
      import("../money/BookingRequestImage").then((body) => ({ requestBooking: body.BookingRequestImage })),
    kinds: ["requestBooking"],
  },
  {
    load: () => import("../ui/ConflictSheet").then((body) => ({ conflicts: body.ConflictSheet })),
    kinds: ["conflicts"],
  },
];

/** The loaders of the dialog families with the kinds each one holds. */
export const dialogFamilies = families;

const parts = families.map((family) => lazyPart(family.load));

// Saving in a booking editor opens that booking's detail with a "saved" toast: the detail's family
// is fetched while the editor is open, so neither waits for the network after the save.
const followers = new Map<LazyPart<DialogBodies> | undefined, LazyPart<DialogBodies> | undefined>([
  [parts[0], parts[1]],
]);

function withFollower(part: LazyPart<DialogBodies>): LazyPart<DialogBodies> {
  const follower = followers.get(part);
  if (!follower) return part;
  return {
    load: (options) => {
      const loading = part.load(options);
      loading.then(
        () => preloadPart(follower),
        () => undefined,
      );
      return loading;
    },
    loaded: part.loaded,
  };
}

/** Every dialog body of the workspace by kind; the sheet shows the title alone for a kind not here. */
export const dialogBodies: DialogBodies = Object.assign(
  {},
  ...families.map((family, index) => {
    const part = parts[index];
    return part ? lazyBodies(withFollower(part), family.kinds) : {};
  }),
);
