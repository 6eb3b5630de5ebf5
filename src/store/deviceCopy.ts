/**
 * Opening a workspace on this device: the account's records, read before the shell mounts. Kept
 * apart from the store so the sign-in page's code does not carry the store with it.
 */
import type { RevisionedWorkspace } from "../core/workspace";
import { idbRecords, moveWebStorageDrafts, webStorageAreas } from "./device";
import { storageFor } from "./deviceLock";
import {
  type ConfirmedCopy,
  type DeviceState,
  type DraftStorage,
  readConfirmed,
  readDeviceState,
} from "./drafts";
import type { OpenOptions } from "./workspaceStore";

/**
 * The account's records on this device, in IndexedDB in every host (drafts outlive the tab), plain
 * or under the lock's key. Undefined when the platform refuses IndexedDB: the store then warns on
 * every change that nothing is kept on the device.
 */
export async function deviceStorageOf(code: string): Promise<DraftStorage | undefined> {
  const records = idbRecords();
  if (!records) return undefined;
  try {
    await moveWebStorageDrafts(code, records, webStorageAreas());
    return await storageFor(records, code);
  } catch {
    return undefined;
  }
}

/** The last document the service confirmed for the account, as this device keeps it. */
export async function readConfirmedCopy(code: string): Promise<ConfirmedCopy | undefined> {
  return readConfirmed(await deviceStorageOf(code), code);
}

export interface Prepared {
  storage: DraftStorage | undefined;
  device: DeviceState;
  options: OpenOptions;
}

// What the loader read from the device for a workspace it is about to show, so the store opens
// with the draft already in hand and the first frame shows the draft, not the server's version.
const prepared = new WeakMap<RevisionedWorkspace, Prepared>();

/** Reads the account's device records for `workspace` before the shell showing it mounts. */
export async function prepareWorkspace(
  code: string,
  workspace: RevisionedWorkspace,
  options: OpenOptions = {},
): Promise<RevisionedWorkspace> {
  const storage = await deviceStorageOf(code);
  const device = await readDeviceState(storage, code);
  prepared.set(workspace, { storage, device, options });
  return workspace;
}

export function preparedFor(workspace: RevisionedWorkspace): Prepared | undefined {
  return prepared.get(workspace);
}
