import type { DialogBodies } from "../ui/shellApi";
import { RemindersDialog } from "./RemindersDialog";

/** The reminders sheet opened by the bell keys and the home page's reminders card. */
export const reminderDialogs: DialogBodies = {
  remind: () => <RemindersDialog />,
};
