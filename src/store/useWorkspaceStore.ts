import { useEffect, useMemo, useSyncExternalStore } from "react";
import type { Account } from "../core/account";
import type { RevisionedWorkspace } from "../core/workspace";
import { deliverFile } from "../hosts/delivery";
import { JsonText, serviceRequest } from "../hosts/service";
import { preparedFor } from "./deviceCopy";
import type { DraftStorage } from "./drafts";
import { documentVisible } from "./retrySchedule";
import { type Change, type StoreEnvironment, type WorkspaceSnapshot, WorkspaceStore } from "./workspaceStore";

export function pageEnvironment(storage: DraftStorage | undefined): StoreEnvironment {
  return {
    request: (path, method, body, ifNoneMatch) =>
      serviceRequest(path, method, body === undefined ? undefined : new JsonText(body), ifNoneMatch),
    storage,
    deliver: deliverFile,
    reload: () => window.location.reload(),
    events: window,
    now: () => new Date(),
    online: () => navigator.onLine,
    visible: documentVisible,
  };
}

export interface WorkspaceStoreView extends WorkspaceSnapshot {
  /** Whether the document changed: false when the change handed back the very same version. */
  setData(change: Change): boolean;
}

/**
 * The store of one opened workspace for as long as the screen using it is mounted. A new
 * account or a new fetch makes a new store; the old one stops after its current call.
 */
export function useWorkspaceStore(account: Account, workspace: RevisionedWorkspace): WorkspaceStoreView {
  const code = account.code;
  const store = useMemo(() => {
    const found = preparedFor(workspace);
    return new WorkspaceStore(
      code,
      workspace,
      pageEnvironment(found?.storage),
      found?.device,
      found?.options,
    );
  }, [code, workspace]);
  useEffect(() => {
    store.start();
    return () => store.close();
  }, [store]);
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return useMemo(() => ({ ...snapshot, setData: store.setData }), [snapshot, store]);
}
