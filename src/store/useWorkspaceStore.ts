import { useEffect, useMemo, useSyncExternalStore } from "react";
import type { RevisionedWorkspace } from "../core/workspace";
import { deliverFile } from "../hosts/delivery";
import { isNativeHost } from "../hosts/native";
import { serviceRequest } from "../hosts/service";
import type { Account } from "../session/account";
import type { DraftStorage } from "./drafts";
import { type Change, type StoreHost, type WorkspaceSnapshot, WorkspaceStore } from "./workspaceStore";

/**
 * Drafts outlive the page in the Android host, whose web view may be killed at any time; in a
 * browser and in Telegram they live as long as the tab, so a shared computer keeps nothing.
 */
function draftStorage(): DraftStorage | undefined {
  try {
    return isNativeHost() ? window.localStorage : window.sessionStorage;
  } catch {
    return undefined;
  }
}

export function pageHost(): StoreHost {
  return {
    request: (path, method, body) => serviceRequest(path, method, body as object | undefined),
    storage: draftStorage(),
    deliver: deliverFile,
    reload: () => window.location.reload(),
    events: window,
    now: () => new Date(),
  };
}

export interface WorkspaceStoreView extends WorkspaceSnapshot {
  setData(change: Change): void;
}

/**
 * The store of one opened workspace for as long as the screen using it is mounted. A new
 * account or a new fetch makes a new store; the old one stops after its current call.
 */
export function useWorkspaceStore(account: Account, workspace: RevisionedWorkspace): WorkspaceStoreView {
  const code = account.code;
  const store = useMemo(() => new WorkspaceStore(code, workspace, pageHost()), [code, workspace]);
  useEffect(() => {
    store.start();
    return () => store.close();
  }, [store]);
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return useMemo(() => ({ ...snapshot, setData: store.setData }), [snapshot, store]);
}
