import { accountDialogs } from "../money/account-dialogs";
import { documentDialogs } from "../money/document-dialogs";
import { moneyDialogs } from "../money/money-dialogs";
import { detailDialogs } from "./detail-dialogs";
import { pageDialogs } from "./page-dialogs";
import { reminderDialogs } from "./reminder-dialogs";
import type { DialogBodies } from "./shell-api";

/** Every dialog body of the workspace by kind; the sheet shows the title alone for a kind not here. */
export const dialogBodies: DialogBodies = {
  ...pageDialogs,
  ...detailDialogs,
  ...moneyDialogs,
  ...documentDialogs,
  ...accountDialogs,
  ...reminderDialogs,
};
