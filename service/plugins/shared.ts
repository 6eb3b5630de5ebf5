import type { FastifyPluginAsync } from "fastify";

/**
 * Lets a plugin decorate and hook the instance that registers it instead of a child scope
 * (what fastify-plugin does; the two symbols are Fastify's documented hooks for it).
 */
// biome-ignore lint/suspicious/noExplicitAny: the options type is each plugin's own
export function shared<T extends FastifyPluginAsync<any>>(name: string, plugin: T): T {
  return Object.assign(plugin, {
    [Symbol.for("skip-override")]: true,
    [Symbol.for("fastify.display-name")]: name,
  });
}
