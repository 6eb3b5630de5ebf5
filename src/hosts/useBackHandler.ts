import { useEffect, useRef } from "react";
import { useHost } from "./HostProvider";

/**
 * Registers the screen's back action with the host's back control while `active` is true and the
 * screen is mounted. The entry always calls the latest action given, so a screen may change it
 * without registering again.
 */
export function useBackHandler(active: boolean, action: () => void): void {
  const host = useHost();
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  useEffect(() => {
    if (!active) return;
    return host.addBackEntry({ run: () => latest.current() });
  }, [active, host]);
}
