import type { DialogBodies } from "../ui/shellApi";
import { AccountPanel } from "./AccountPanel";

/** The account dialog. */
export const accountDialogs: DialogBodies = {
  // Rendered as an element, so the panel keeps its own state whether the sheet calls or renders it.
  profile: () => <AccountPanel />,
};
