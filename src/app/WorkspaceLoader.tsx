import { useEffect, useRef, useState } from "react";
import type { Account } from "../core/account";
import type { RevisionedWorkspace } from "../core/workspace";
import { failureMessage } from "../hosts/errors";
import { ServiceError, serviceRequest } from "../hosts/service";
import { StatusCard } from "../session/AccessPage";
import { useNetworkBack, useRetrySchedule } from "../session/networkBack";
import { failureHeals, type TryOutcome } from "../store/retrySchedule";
import { lazyPart, partFailedMessage, preloadPart, usePart } from "../ui/LazyPart";

export const fetchingMessage = "در حال دریافت دفتر کار…";

/** The workspace's code: the shell with its pages, and the GPU renderers its glass may draw with. */
const workspacePart = lazyPart(async () => {
  const [shell, gpu] = await Promise.all([import("../screens/Shell"), import("@darvo/lenvar/gpu")]);
  // A lens picks its renderer when it attaches, so the GPU ones go in before the shell's glass does.
  gpu.installMediaRenderer();
  gpu.installSnapshotRenderer();
  return shell.WorkspaceShell;
});

/** Reading and preparing the account's records on this device: needed only once a workspace opens. */
const deviceCopyPart = lazyPart(() => import("../store/deviceCopy"));

/** Starts fetching the workspace's code while the user is still on the way to it. */
export function preloadWorkspace(): void {
  preloadPart(workspacePart);
  preloadPart(deviceCopyPart);
}

interface WorkspaceLoaderProps {
  account: Account;
  logout: () => void;
  /** The service could not be reached at start-up: open the copy this device keeps. */
  offline?: boolean;
  /** Told while the loader is on screen (the lock gate unmounts it while shut). */
  shown?: (shown: boolean) => void;
}

export const noDeviceCopyMessage =
  "نسخه‌ای از دفتر کار روی این دستگاه نیست؛ برای باز کردن آن به اینترنت وصل شوید.";

/**
 * The workspace from the service, with the account's draft read from the device beside it; when
 * the service cannot be reached (no status at all), the last copy it confirmed on this device.
 */
async function openWorkspace(code: string, offline: boolean): Promise<RevisionedWorkspace> {
  // Fetched beside the workspace, so neither waits for the other.
  const device = deviceCopyPart.load().catch(() => {
    throw new Error(partFailedMessage);
  });
  // A failed fetch is answered below, once the workspace's own answer is in.
  device.catch(() => undefined);
  let failure: unknown;
  if (!offline) {
    try {
      const reply = await serviceRequest<RevisionedWorkspace>("workspace");
      return await (await device).prepareWorkspace(code, reply);
    } catch (caught) {
      if (!(caught instanceof ServiceError) || caught.status !== undefined) throw caught;
      failure = caught;
    }
  }
  const { prepareWorkspace, readConfirmedCopy } = await device;
  const copy = await readConfirmedCopy(code);
  if (!copy) throw failure ?? new Error(noDeviceCopyMessage);
  return prepareWorkspace(
    code,
    { revision: copy.revision, data: copy.data },
    { offline: { savedAt: copy.savedAt } },
  );
}

/** Fetches the workspace once; from then on the shell's store owns it. */
export function WorkspaceLoader({ account, logout, offline = false, shown }: WorkspaceLoaderProps) {
  const [workspace, setWorkspace] = useState<RevisionedWorkspace | undefined>();
  const [error, setError] = useState("");
  // The failure may heal by itself (the service was missed): the fetch is tried again on the schedule.
  const [heals, setHeals] = useState(false);

  useEffect(() => {
    shown?.(true);
    return () => shown?.(false);
  }, [shown]);
  const [attempt, setAttempt] = useState(0);
  // Guards against a second fetch for the same attempt when effects run twice in development.
  const fetched = useRef(-1);

  useEffect(() => {
    if (fetched.current === attempt) return;
    fetched.current = attempt;
    setError("");
    openWorkspace(account.code, offline).then(setWorkspace, (failure: unknown) => {
      setError(failureMessage(failure));
      setHeals(failureHeals(failure));
    });
  }, [attempt, account.code, offline]);

  // A try of the schedule keeps the failure showing until it has an answer.
  const fetchAgain = async (): Promise<TryOutcome> => {
    try {
      setWorkspace(await openWorkspace(account.code, offline));
      return "done";
    } catch (failure) {
      setError(failureMessage(failure));
      setHeals(failureHeals(failure));
      return failureHeals(failure) ? "again" : "done";
    }
  };

  // Fetched beside the workspace, so neither waits for the other.
  const shell = usePart(workspacePart);

  const retry = () => setAttempt((count) => count + 1);
  // The device records' code is also the shell's, so a failed fetch of it fails both: one tap
  // retries whatever failed.
  const retryAll = () => {
    retry();
    if (shell.status === "failed") shell.retry();
  };
  useRetrySchedule(!workspace && error !== "" && heals, fetchAgain);
  useNetworkBack(shell.status === "failed", () => {
    if (shell.status === "failed") shell.retry();
  });

  if (!workspace)
    return <StatusCard message={error || fetchingMessage} retry={error ? retryAll : undefined} />;
  if (shell.status === "failed") return <StatusCard message={partFailedMessage} retry={shell.retry} />;
  if (shell.status === "loading") return <StatusCard message={fetchingMessage} />;
  const WorkspaceShell = shell.value;
  return <WorkspaceShell account={account} workspace={workspace} exit={logout} />;
}
