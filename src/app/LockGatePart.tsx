import type { ComponentProps } from "react";
import { StatusCard } from "../session/AccessPage";
import type { LockGate as Gate } from "../session/LockGate";
import { lazyPart, partFailedMessage, preloadPart, usePart } from "../ui/LazyPart";
import { fetchingMessage } from "./WorkspaceLoader";

// The lock and its PIN, passkey and biometric code are needed only once someone is signed in, so
// they stay out of the sign-in page and are fetched with the workspace.
const gatePart = lazyPart(() => import("../session/LockGate").then((module) => module.LockGate));

/** Starts fetching the lock gate's code. */
export function preloadLockGate(): void {
  preloadPart(gatePart);
}

/**
 * The lock gate, once its code has arrived. Until then nothing of what it guards is shown; a failed
 * fetch shows the reason with a retry.
 */
export function LockGate(props: ComponentProps<typeof Gate>) {
  const gate = usePart(gatePart);
  if (gate.status === "failed") return <StatusCard message={partFailedMessage} retry={gate.retry} />;
  if (gate.status === "loading") return <StatusCard message={fetchingMessage} />;
  const Loaded = gate.value;
  return <Loaded {...props} />;
}
