// The fetching of code the page loads when first needed. It sits with the hosts because a host's own
// code is fetched this way too; the screens show such parts through ui/LazyPart.

/** The words shown when a part of the page could not be fetched. */
export const partFailedMessage = "بارگیری این بخش ممکن نشد. اتصال را بررسی کنید.";

/** A piece of the page that is fetched when it is first needed, not with the page. */
export interface LazyPart<T> {
  /** Starts the fetch or joins the one under way; once it has failed, the next call fetches anew. */
  load(): Promise<T>;
  /** What the fetch gave, once it has succeeded. */
  loaded(): { value: T } | undefined;
}

/**
 * Wraps a dynamic import. The platform keeps a successful module for the page's life, so the value
 * is kept here as well and given without a wait; a failure (offline, a deployment that replaced the
 * files) is not kept, so that a retry asks the network again.
 */
export function lazyPart<T>(fetch: () => Promise<T>): LazyPart<T> {
  let done: { value: T } | undefined;
  let underWay: Promise<T> | undefined;
  return {
    load() {
      if (done) return Promise.resolve(done.value);
      underWay ??= fetch().then(
        (value) => {
          done = { value };
          return value;
        },
        (failure: unknown) => {
          underWay = undefined;
          throw failure;
        },
      );
      return underWay;
    },
    loaded: () => done,
  };
}
