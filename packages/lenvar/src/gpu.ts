/**
 * lenvar's GPU renderers as an entry of their own: a page that shows glass only over plain page
 * content never needs them, and one that does can fetch them before its first glass attaches (a
 * lens picks its renderer when it attaches). The main entry exports the same functions.
 */
export { installMediaRenderer } from "./mediaLens";
export { installSnapshotRenderer } from "./snapshotLens";
