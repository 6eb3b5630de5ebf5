/**
 * The one way to call the Darvo service. The host carries the call: inside the Android host as an
 * "api" message of the bridge, everywhere else as HTTP to "/api/" on the page's own origin. Both
 * give the reply's JSON value, or a `ServiceError` with a Persian message the screens show unchanged.
 */
import { currentHost } from "./host";
import type { ServiceBody, ServiceMethod } from "./transport";

export { ServiceError } from "./errors";
export {
  compressFrom,
  httpBodyOf,
  JsonText,
  notModified,
  type ServiceBody,
  type ServiceMethod,
  serviceErrorFrom,
  serviceErrorMessages,
  unauthorizedEvent,
  unreachableMessage,
  unreadableReplyMessage,
} from "./transport";

/**
 * Calls the service at `path` (relative to "/api/", no leading slash). The reply is not checked
 * against `T`: callers name the shape the service contract gives for that path. A `JsonText` body
 * goes out as the caller's text, never serialised again. With `ifNoneMatch` a GET may answer
 * `notModified` instead of its reply.
 */
export function serviceRequest<T = unknown>(
  path: string,
  method: ServiceMethod = "GET",
  body?: ServiceBody,
  ifNoneMatch?: string,
): Promise<T> {
  const reply = currentHost().request(path, method, body, ifNoneMatch) as Promise<T>;
  reply.then(
    () => globalThis.dispatchEvent?.(new Event(serviceReachedEvent)),
    () => undefined,
  );
  return reply;
}

/**
 * Raised on the window whenever a call got the service's answer: retries waiting for their timer
 * then know the service is back without waiting for the network to say so (it never does when only
 * the service was gone).
 */
export const serviceReachedEvent = "darvo-service-reached";
