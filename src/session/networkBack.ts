import { useEffect, useRef, useState } from "react";
import { useHost } from "../hosts/HostProvider";
import { RetrySchedule, type TryOutcome, watchRetryHints } from "../store/retrySchedule";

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

/**
 * Tries `attempt` on the page's retry schedule for as long as `active`: the first try within
 * seconds, later ones further apart, and one at once when the page is shown or focused, the network
 * returns or another call reaches the service. `held` keeps the tries back without starting over.
 */
export function useRetrySchedule(active: boolean, attempt: () => Promise<TryOutcome>, held = false): void {
  const host = useHost();
  const latest = useRef(attempt);
  useEffect(() => {
    latest.current = attempt;
  });
  const [schedule] = useState(() => new RetrySchedule(() => latest.current()));
  useEffect(() => {
    if (!active) return;
    schedule.begin();
    const stop = watchRetryHints(schedule, window, (listener) => host.onNetworkBack(listener));
    return () => {
      stop();
      schedule.end();
    };
  }, [active, host, schedule]);
  useEffect(() => schedule.hold("held", held), [held, schedule]);
}
