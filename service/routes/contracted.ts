import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawServerDefault,
  RouteShorthandOptions,
} from "fastify";
import { api, type ParsedBodyOf, type ReplyOf, type RouteName, schemas } from "../../src/contract/routes";
import { contractValidator } from "./validate";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The sentence a body that does not fit the route's schema is refused with (400). */
    refusal?: string;
  }
}

export interface ServeOptions extends Omit<RouteShorthandOptions, "schema"> {
  /** The refusal of a body that does not fit; the general "bad request" sentence when absent. */
  refusal?: string;
}

export type ContractRequest<N extends RouteName> = FastifyRequest<{ Body: ParsedBodyOf<N> }>;

/** A route's handler answers the reply its contract promises, or the reply object once it has sent. */
export type ContractHandler<N extends RouteName> = (
  request: ContractRequest<N>,
  reply: FastifyReply,
) => Promise<ReplyOf<N> | FastifyReply>;

/**
 * Registers the contract's route `name` (under the caller's "/api" prefix) with its body schema as
 * the route's validation. Replies are not re-serialised through their schemas: the handler's type
 * holds them to the contract, and JSON replies go out as Fastify writes them.
 */
export function serve<N extends RouteName>(
  app: FastifyInstance,
  name: N,
  options: ServeOptions,
  handler: ContractHandler<N>,
): void {
  const { method, path } = api[name];
  const body = (schemas[name] as { body?: unknown }).body;
  const { refusal, config, ...rest } = options;
  // The body's type comes from the contract, not from a type provider. The route names its validator
  // itself: Fastify's own would take the contract's schema for JSON Schema.
  app.route<{ Body: ParsedBodyOf<N> }>({
    ...rest,
    method,
    url: `/${path}`,
    config: { ...config, ...(refusal === undefined ? {} : { refusal }) },
    ...(body === undefined
      ? {}
      : { schema: { body: body as never }, validatorCompiler: contractValidator as never }),
    handler: handler as (
      request: FastifyRequest<{ Body: ParsedBodyOf<N> }, RawServerDefault>,
      reply: FastifyReply,
    ) => Promise<unknown>,
  });
}
