/**
 * Calls of the service by their route in the page–service contract: the path and method come from
 * the route, the body is typed by its schema, and the reply is checked against the reply schema
 * before the caller sees it. A reply that does not fit fails like one that is not JSON at all.
 */
import type { Address } from "../contract/addresses";
import type { BodyOf, ReplyOf, RouteName } from "../contract/routes";
import { ServiceError } from "./errors";
import { serviceRequest, unreachableMessage, unreadableReplyMessage } from "./service";

type Contract = typeof import("../contract/routes");

// The schemas and their library stay out of the sign-in page's own script, which runs close to its
// budget: they are fetched beside the first call, while its request is on the way, and kept from
// then on, so they cost the page no wait of their own.
let contract: Promise<Contract | undefined> | undefined;

function loadContract(): Promise<Contract | undefined> {
  contract ??= import("../contract/routes").catch(() => {
    // A failed fetch is tried again by the next call.
    contract = undefined;
    return undefined;
  });
  return contract;
}

/** The routes the page calls: JSON replies under GET, POST and PUT. */
export type CallableRoute = {
  [N in RouteName]: [ReplyOf<N>] extends [never] ? never : N;
}[RouteName];

type Input<N extends RouteName> = BodyOf<N> extends undefined ? [] : [body: BodyOf<N>];

/**
 * Calls `route` with its body (POSTs without one send an empty object) and gives the checked reply,
 * or a `ServiceError` as `serviceRequest` gives it.
 */
export async function callService<N extends CallableRoute>(
  route: Address<N, "GET" | "POST" | "PUT">,
  ...input: Input<N>
): Promise<ReplyOf<N>> {
  const schemas = loadContract();
  const body = input[0] ?? (route.method === "GET" ? undefined : {});
  const reply = await serviceRequest(route.path, route.method, body);
  const loaded = await schemas;
  // Without the schemas the page cannot read the reply; the same as a lost connection, it is retried.
  if (!loaded) throw new ServiceError(unreachableMessage);
  const checked = loaded.readReply(route.name, reply);
  if (checked === undefined) throw new ServiceError(unreadableReplyMessage);
  return checked;
}
