import { useEffect, useRef } from "react";
import { nativeEventName } from "../hosts/native";

/**
 * Calls `retry` when the network comes back, for as long as `active`: the platform's own "online"
 * event, and the Android host's pushed "online" event (its web view does not always raise the former).
 */
export function useNetworkBack(active: boolean, retry: () => void): void {
  const latest = useRef(retry);
  useEffect(() => {
    latest.current = retry;
  });
  useEffect(() => {
    if (!active) return;
    const onOnline = () => latest.current();
    const onNative = (event: Event) => {
      const detail = (event as CustomEvent<{ event?: unknown } | null>).detail;
      if (detail?.event === "online") latest.current();
    };
    window.addEventListener("online", onOnline);
    window.addEventListener(nativeEventName, onNative);
    return () => {
      window.removeEventListener("online", onOnline);
      window.removeEventListener(nativeEventName, onNative);
    };
  }, [active]);
}
