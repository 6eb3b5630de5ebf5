import rateLimit from "@fastify/rate-limit";
import type { Config } from "../config";
import { HttpError } from "../errors";
import { messages } from "../messages";
import { shared } from "./shared";

/**
 * The general per-address limit on the API (off when the setting is 0); routes such as "otp"
 * add their own tighter limits through their `rateLimit` option.
 */
export const rateLimitPlugin = shared("darvo-rate-limit", async (app, options: { config: Config }) => {
  const { config } = options;
  await app.register(rateLimit, {
    global: config.rateLimit > 0,
    max: Math.max(config.rateLimit, 1),
    timeWindow: 60_000,
    allowList: (request) => !request.url.startsWith("/api/"),
    errorResponseBuilder: () => new HttpError(429, messages.tooManyRequests),
  });
});
