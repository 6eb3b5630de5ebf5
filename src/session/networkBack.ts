import { useEffect, useRef } from "react";
import { useHost } from "../hosts/HostProvider";

/**
 * Calls `retry` when the network comes back, for as long as `active`, as the host hears of it (the
 * Android host pushes its own event besides the platform's).
 */
export function useNetworkBack(active: boolean, retry: () => void): void {
  const host = useHost();
  const latest = useRef(retry);
  useEffect(() => {
    latest.current = retry;
  });
  useEffect(() => {
    if (!active) return;
    return host.onNetworkBack(() => latest.current());
  }, [active, host]);
}
