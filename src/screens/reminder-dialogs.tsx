import { RemindersDialog } from "./RemindersDialog";
import type { DialogBodies } from "./shell-api";

/** The reminders sheet opened by the bell keys and the home page's reminders card. */
export const reminderDialogs: DialogBodies = {
  remind: (props) => <RemindersDialog {...props} />,
};
