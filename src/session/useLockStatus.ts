import {
  type Dispatch,
  type RefObject,
  type SetStateAction,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { api } from "../contract/addresses";
import { failureMessage } from "../hosts/errors";
import { useHost } from "../hosts/HostProvider";
import { callService } from "../hosts/serviceClient";
import { isUnreachable } from "./deviceSession";
import { locksAfterAway, type SecurityStatus, showsWorkspace } from "./lock";
import { followServiceLock, offlineGate } from "./offlineLock";

async function fetchStatus(): Promise<SecurityStatus> {
  return callService(api.security);
}

async function engage(status: SecurityStatus): Promise<SecurityStatus> {
  await callService(api.lock);
  return { ...status, locked: true };
}

export interface LockStatus {
  /** Undefined until known, and again after a check that failed: the gate stays shut. */
  status: SecurityStatus | undefined;
  setStatus: Dispatch<SetStateAction<SecurityStatus | undefined>>;
  /** The last refusal or failure, in the user's words; empty when there is none. */
  message: string;
  setMessage: (message: string) => void;
  /** The program is, or was until the check on return finished, in the background. */
  covered: boolean;
  /** The element around the workspace, whose focused field the cover takes the keyboard from. */
  workspace: RefObject<HTMLDivElement | null>;
  /** False once the gate is gone: an answer arriving after it changes nothing. */
  open: RefObject<boolean>;
  /** Whether the device alone judges the PIN: opened offline, or the service became unreachable. */
  onDevice: RefObject<boolean>;
}

/**
 * The lock's state for the gate: asked of the service at the opening, and again on every return from
 * the background with the time away, engaging the lock when it is due; when the service cannot be
 * reached the device answers from its own copy. Covers the workspace while the program is away.
 */
export function useLockStatus(code: string | undefined, offline: boolean): LockStatus {
  const host = useHost();
  const [status, setStatus] = useState<SecurityStatus | undefined>();
  const [covered, setCovered] = useState(false);
  const [message, setMessage] = useState("");
  const hiddenAt = useRef(0);
  const workspace = useRef<HTMLDivElement>(null);
  const open = useRef(true);
  const onDevice = useRef(offline);
  const shown = useRef(false);
  shown.current = showsWorkspace(status);
  // The account's code may arrive after the gate opened (read from the device); the gate does not open again for it.
  const codeRef = useRef(code);
  codeRef.current = code;

  /** The status from the service, or, when it cannot be reached, from the device. */
  const statusNow = useCallback(
    async (awayMs?: number): Promise<{ status: SecurityStatus | undefined; message: string }> => {
      if (!onDevice.current) {
        try {
          const found = await fetchStatus();
          await followServiceLock(codeRef.current, found);
          const locks = awayMs === undefined ? found.enabled : locksAfterAway(found, awayMs);
          return { status: locks ? await engage(found) : found, message: "" };
        } catch (failure) {
          if (!isUnreachable(failure)) throw failure;
          onDevice.current = true;
        }
      }
      return offlineGate(codeRef.current, awayMs);
    },
    [],
  );

  useEffect(() => {
    open.current = true;
    // Back online after an offline opening: a gate already open stays open (the PIN was proven
    // on the device); one still shut asks the service as at an opening.
    onDevice.current = offline;
    if (!offline && shown.current) {
      void fetchStatus().then(
        (found) => followServiceLock(codeRef.current, found),
        () => undefined,
      );
      return () => {
        open.current = false;
      };
    }
    (async () => {
      try {
        const found = await statusNow();
        if (!open.current) return;
        setStatus(found.status);
        setMessage(found.message);
      } catch (failure) {
        if (open.current) setMessage(failureMessage(failure));
      }
    })();
    return () => {
      open.current = false;
    };
  }, [offline, statusNow]);

  useEffect(() => {
    const leave = () => {
      if (hiddenAt.current === 0) hiddenAt.current = Date.now();
      setCovered(true);
      // A field of a modal sheet keeps the keyboard even under `inert`: the cover must take it away.
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && workspace.current?.contains(focused)) focused.blur();
    };
    const back = async () => {
      if (hiddenAt.current === 0 || document.visibilityState === "hidden" || host.appInactive()) return;
      const away = Date.now() - hiddenAt.current;
      hiddenAt.current = 0;
      try {
        const checked = await statusNow(away);
        if (!open.current) return;
        // Two returns may check at once; whichever finishes last decides.
        setStatus(checked.status);
        setMessage(checked.message);
        if (hiddenAt.current === 0) setCovered(false);
      } catch (failure) {
        if (!open.current) return;
        setMessage(failureMessage(failure));
        setStatus(undefined);
      }
    };
    const onVisibility = () => {
      if (document.visibilityState === "hidden") leave();
      else void back();
    };
    const onActivated = () => void back();
    document.addEventListener("visibilitychange", onVisibility);
    const stopActivity = host.onAppActivity(leave, onActivated);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      stopActivity();
    };
  }, [host, statusNow]);

  return { status, setStatus, message, setMessage, covered, workspace, open, onDevice };
}
