import underPressure from "@fastify/under-pressure";
import type { FastifyInstance, FastifyPluginAsync } from "fastify";
import fastifyPlugin from "fastify-plugin";
import type { Config } from "../config";
import { messages } from "../messages";

/**
 * Answers 503 with a Persian refusal while the process is overloaded (event-loop delay, heap or
 * resident memory past the settings), so a proxy and the page back off instead of queueing.
 * The liveness check still answers: an overloaded process is alive and must not be restarted
 * for it; readiness says it is busy.
 */
export const loadSheddingPlugin: FastifyPluginAsync<{ config: Config }> = fastifyPlugin(
  async (app: FastifyInstance, { config }: { config: Config }) => {
    const { maxEventLoopDelayMs, maxHeapBytes, maxRssBytes } = config.operations;
    await app.register(underPressure, {
      maxEventLoopDelay: maxEventLoopDelayMs,
      maxHeapUsedBytes: maxHeapBytes,
      maxRssBytes,
      // What the handler returns is sent as the reply; nothing returned lets the request through.
      pressureHandler: (request, reply) => {
        if (request.url === "/api/health" || request.url === "/api/ready") return undefined;
        reply.code(503).header("retry-after", "10");
        return { error: messages.overloaded } as never;
      },
    });
  },
  { name: "darvo-load-shedding" },
);
