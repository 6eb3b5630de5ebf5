import { useEffect, useRef, useState } from "react";
import type { RevisionedWorkspace } from "../core/workspace";
import { failureMessage } from "../hosts/errors";
import { serviceRequest } from "../hosts/service";
import { WorkspaceShell } from "../screens/Shell";
import { StatusCard } from "./AccessPage";
import type { Account } from "./account";
import { useNetworkBack } from "./networkBack";

export const fetchingMessage = "در حال دریافت دفتر کار…";

interface WorkspaceLoaderProps {
  account: Account;
  logout: () => void;
}

/** Fetches the workspace once; from then on the shell's store owns it. */
export function WorkspaceLoader({ account, logout }: WorkspaceLoaderProps) {
  const [workspace, setWorkspace] = useState<RevisionedWorkspace | undefined>();
  const [error, setError] = useState("");
  const [attempt, setAttempt] = useState(0);
  // Guards against a second fetch for the same attempt when effects run twice in development.
  const fetched = useRef(-1);

  useEffect(() => {
    if (fetched.current === attempt) return;
    fetched.current = attempt;
    setError("");
    serviceRequest<RevisionedWorkspace>("workspace").then(setWorkspace, (failure: unknown) =>
      setError(failureMessage(failure)),
    );
  }, [attempt]);

  const retry = () => setAttempt((count) => count + 1);
  useNetworkBack(!workspace && error !== "", retry);

  if (!workspace) return <StatusCard message={error || fetchingMessage} retry={error ? retry : undefined} />;
  return <WorkspaceShell account={account} workspace={workspace} exit={logout} />;
}
