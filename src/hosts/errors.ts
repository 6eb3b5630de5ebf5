/**
 * The failure every service and host call ends in: a Persian message shown to the user as it
 * stands, the HTTP status where there was one, and a name that only the native bridge sets
 * (so that a cancelled share keeps its "AbortError" across the bridge).
 */
export class ServiceError extends Error {
  readonly status: number | undefined;

  constructor(message: string, status?: number, name?: string) {
    super(message);
    this.status = status;
    this.name = name || "ServiceError";
  }
}

export const defaultFailureMessage = "درخواست انجام نشد. دوباره تلاش کنید.";

/** The text a screen shows for any failure it catches. */
export function failureMessage(failure: unknown): string {
  return failure instanceof Error && failure.message ? failure.message : defaultFailureMessage;
}

/**
 * Whether a failure is the user's own cancelling of a share or a download: an "AbortError" from
 * the platform, or one the native bridge carried over. Callers then stay silent.
 */
export function isCancelled(failure: unknown): boolean {
  return (
    typeof failure === "object" && failure !== null && (failure as { name?: unknown }).name === "AbortError"
  );
}
