/**
 * The one schedule every automatic retry of the page follows: the save of a change the service did
 * not take, the session probe of a copy opened from the device, a start that failed. Tries come on a
 * timer with capped, jittered exponential backoff, and at once when something says the service may
 * answer again (the page shown again, the network back, another call answered); one try at a time.
 */
import { serviceReachedEvent } from "../hosts/service";

export interface RetryTimers {
  now(): number;
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** A number in [0, 1): how far below its ceiling a gap falls. */
  random(): number;
}

export const realTimers: RetryTimers = {
  now: () => Date.now(),
  setTimeout: (task, ms) => setTimeout(task, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  random: () => Math.random(),
};

/** The ceiling of the first gap; each failure doubles it up to `retryCapMs`. */
export const firstRetryMs = 4_000;
export const retryCapMs = 60_000;
/**
 * A gap falls anywhere in the upper half below its ceiling: spread enough that tabs and devices
 * failing together do not come back together, while the first try still comes within seconds.
 */
const jitter = 0.5;

/** The gap before the try after `failures` failed ones. */
export function retryGap(failures: number, random: number): number {
  const ceiling = Math.min(retryCapMs, firstRetryMs * 2 ** Math.min(failures, 30));
  return ceiling * (1 - jitter * random);
}

/** "done" ends the schedule (it worked, or only the user can go on); "again" waits for the next try. */
export type TryOutcome = "done" | "again";

export interface RetryState {
  /** When the next try starts; undefined while none waits. */
  at: number | undefined;
  trying: boolean;
}

const resting: RetryState = { at: undefined, trying: false };

/**
 * Tries `attempt` until it answers "done", from `begin()` until `end()`. A reason to hold (a lock
 * shut, a conflict waiting for the user) stops the tries until it lifts; a try asked for meanwhile
 * comes as soon as it does, else the timer starts again.
 */
export class RetrySchedule {
  private active = false;
  private failures = 0;
  private timer: unknown;
  private inFlight = false;
  /** A trigger arrived during the try: a failed try is followed by another at once. */
  private again = false;
  private readonly holds = new Set<string>();
  /** A trigger came while held. */
  private missed = false;
  private state: RetryState = resting;
  private readonly listeners = new Set<() => void>();
  private readonly timers: RetryTimers;

  constructor(
    private readonly attempt: () => Promise<TryOutcome>,
    timers: RetryTimers = realTimers,
  ) {
    this.timers = timers;
  }

  get running(): boolean {
    return this.active;
  }

  /** Starts retrying, the first try after the first gap; nothing changes while already running. */
  begin(): void {
    if (this.active) return;
    this.active = true;
    this.failures = 0;
    this.arm();
  }

  /** Stops for good until the next `begin()`; a try in flight finishes, but nothing follows it. */
  end(): void {
    this.active = false;
    this.again = false;
    this.missed = false;
    this.disarm();
    this.publish();
  }

  /** Something says the service may answer now: try at once, or right after the try in flight. */
  readonly trigger = (): void => {
    if (!this.active) return;
    if (this.inFlight) this.again = true;
    else this.run();
  };

  /**
   * Another call to the service was answered. During a try of our own it is most likely that try's
   * own echo (or tells nothing the try will not), so it is dropped rather than answered with another.
   */
  readonly nudge = (): void => {
    if (this.active && !this.inFlight) this.run();
  };

  /** Holds the tries back while `held` (by `reason`). */
  hold(reason: string, held: boolean): void {
    const before = this.holds.size;
    if (held) this.holds.add(reason);
    else this.holds.delete(reason);
    if (this.holds.size > 0) {
      if (before === 0) this.disarm();
      this.publish();
    } else if (before > 0 && this.missed) {
      this.missed = false;
      this.trigger();
    } else if (before > 0 && !this.inFlight) {
      this.arm();
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): RetryState => this.state;

  private run(): void {
    if (this.holds.size > 0) {
      this.missed = true;
      return;
    }
    this.disarm();
    this.inFlight = true;
    this.again = false;
    this.publish();
    void this.attempt()
      .catch((): TryOutcome => "again")
      .then((outcome) => {
        this.inFlight = false;
        if (!this.active) this.publish();
        else if (outcome === "done") this.end();
        else {
          this.failures++;
          if (this.again) this.run();
          else this.arm();
        }
      });
  }

  private arm(): void {
    this.disarm();
    if (!this.active || this.holds.size > 0) {
      this.publish();
      return;
    }
    const gap = retryGap(this.failures, this.timers.random());
    const at = this.timers.now() + gap;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.run();
    }, gap);
    this.publish(at);
  }

  private disarm(): void {
    if (this.timer === undefined) return;
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private publish(at?: number): void {
    const next: RetryState =
      this.active && (at !== undefined || this.inFlight) ? { at, trying: this.inFlight } : resting;
    if (next.at === this.state.at && next.trying === this.state.trying) return;
    this.state = next;
    for (const listener of this.listeners) listener();
  }
}

/**
 * Whether a failure may heal by itself: the service was not reached (no status), a gateway found it
 * gone, or it was briefly unable (408, 429, 5xx). Any other answer is the service's decision, which
 * another try would only repeat.
 */
export function failureHeals(failure: unknown): boolean {
  const status = (failure as { status?: unknown } | null)?.status;
  if (typeof status !== "number") return true;
  return status === 408 || status === 429 || status >= 500;
}

/** Whether the page is on screen, as the document says. */
export function documentVisible(): boolean {
  return typeof document === "undefined" || document.visibilityState === "visible";
}

/**
 * Wires the platform's hints to `schedule`: the page shown again or focused, and another call of the
 * service answered. The network's return comes through `onNetworkBack` (the host's, which also hears
 * the Android bridge). Returns the function that unwires them.
 */
export function watchRetryHints(
  schedule: Pick<RetrySchedule, "trigger" | "nudge">,
  events: EventTarget,
  onNetworkBack: (listener: () => void) => () => void,
  visible: () => boolean = documentVisible,
): () => void {
  // The document's event reaches the window too, on its way up.
  const onVisibility = () => {
    if (visible()) schedule.trigger();
  };
  events.addEventListener("visibilitychange", onVisibility);
  events.addEventListener("focus", schedule.trigger);
  events.addEventListener(serviceReachedEvent, schedule.nudge);
  const stopNetwork = onNetworkBack(schedule.trigger);
  return () => {
    events.removeEventListener("visibilitychange", onVisibility);
    events.removeEventListener("focus", schedule.trigger);
    events.removeEventListener(serviceReachedEvent, schedule.nudge);
    stopNetwork();
  };
}
