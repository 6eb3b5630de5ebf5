/**
 * The hosts' code that is fetched when first needed, not with the page: Telegram's (its launch and
 * viewport), the Android bridge, and file delivery. A host's `attach` fetches its own, so the calls
 * that cannot wait find it there; a plain tab's sign-in page fetches none of it. Each is fetched
 * once, whichever host asks.
 */
import { lazyPart, partFailedMessage } from "./lazyPart";

export interface HostCode<T> {
  load(): Promise<T>;
  /** The code, for the calls that cannot wait: the host's `attach` has fetched it before any of them. */
  attached(): T;
  loaded(): T | undefined;
}

function hostCode<T>(fetch: () => Promise<T>): HostCode<T> {
  const part = lazyPart(() =>
    fetch().catch(() => {
      // The platform's own text is English and names a file; the start-up page offers a retry.
      throw new Error(partFailedMessage);
    }),
  );
  return {
    load: () => part.load(),
    attached() {
      const done = part.loaded();
      if (!done) throw new Error("a host's own code was used before the host was attached");
      return done.value;
    },
    loaded: () => part.loaded()?.value,
  };
}

export const telegramCode = hostCode(() => import("./telegram"));
export const androidCode = hostCode(() => import("./native"));
// Every host hands files over, but only once a document or a backup is made.
export const deliveryCode = hostCode(() => import("./delivery"));
