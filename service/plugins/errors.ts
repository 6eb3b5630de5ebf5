import "@fastify/static";
import type { Socket } from "node:net";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import fastifyPlugin from "fastify-plugin";
import { HttpError } from "../errors";
import { messages } from "../messages";
import { SchemaMismatch } from "../routes/validate";
import { SmsDeliveryError } from "../sms/httpSender";

/** Persian sentences for Fastify's own refusals of a request it could not read. */
const byCode: Record<string, { status: number; message: string }> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: messages.bodyTooLarge },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, message: messages.notJson },
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, message: messages.badBody },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, message: messages.badBody },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, message: messages.badBody },
  // Refusals of the address itself, which arrive through `frameworkErrors`.
  FST_ERR_BAD_URL: { status: 400, message: messages.badAddress },
  FST_ERR_MAX_PARAM_LENGTH: { status: 414, message: messages.badAddress },
  FST_ERR_ASYNC_CONSTRAINT: { status: 400, message: messages.badAddress },
};

function describe(error: FastifyError, request?: FastifyRequest): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.statusCode, message: error.message };
  // A body that does not fit the route's schema: the route's own sentence, never the validator's English.
  if (error instanceof SchemaMismatch) {
    return { status: 400, message: request?.routeOptions.config?.refusal ?? messages.badBody };
  }
  if (error instanceof SmsDeliveryError) return { status: 502, message: messages.smsFailed };
  const known = byCode[error.code];
  if (known) return known;
  if (error instanceof SyntaxError) return { status: 400, message: messages.badBody };
  const status = error.statusCode ?? 500;
  if (status === 429) return { status, message: messages.tooManyRequests };
  if (status === 404) return { status, message: messages.notFound };
  if (status >= 400 && status < 500) return { status, message: messages.badBody };
  return { status: 500, message: messages.serverError };
}

/**
 * Fastify's `frameworkErrors`: what it refuses before any route or hook runs (an address that does
 * not decode). Its own reply would be English and would echo the address, which can carry a token.
 */
export function frameworkRefusal(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const { status, message } = describe(error);
  void reply.status(status).send({ error: message });
}

/**
 * Fastify's `clientErrorHandler`: a request the HTTP parser gave up on, or one that did not arrive
 * whole within the request time. Written straight to the socket, since no request exists to reply
 * to; Fastify's own answer is English, which the page would show as it is.
 */
export function clientRefusal(headers: Record<string, string>) {
  return (error: Error & { code?: string }, socket: Socket): void => {
    // A reset connection has nobody left to answer.
    if (error.code === "ECONNRESET" || socket.destroyed) return;
    const [status, reason, message] =
      error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, "Request Timeout", messages.requestTimeout]
        : error.code === "HPE_HEADER_OVERFLOW"
          ? [431, "Request Header Fields Too Large", messages.badBody]
          : [400, "Bad Request", messages.badBody];
    const body = JSON.stringify({ error: message });
    const lines = [
      `HTTP/1.1 ${status} ${reason}`,
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
      "content-type: application/json; charset=utf-8",
      `content-length: ${Buffer.byteLength(body)}`,
      "connection: close",
    ];
    if (socket.writable) socket.write(`${lines.join("\r\n")}\r\n\r\n${body}`);
    socket.destroy(error);
  };
}

/** Every failure becomes a JSON object with a Persian `error`; only real faults are 5xx. */
export const errorHandlerPlugin = fastifyPlugin(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const { status, message } = describe(error, request);
      if (status >= 500) {
        // The route's pattern, not the address: addresses can carry one-time tokens.
        const route = `${request.method} ${request.routeOptions.url ?? "(no route)"}`;
        if (status === 502) {
          // Whatever answered badly behind the service (the SMS gateway, Telegram's Bot API) says so
          // in its error; its name and own words are what the log needs, not a guess at the cause.
          // Those words may quote what was sent, so sign-in codes and numbers in them are hidden.
          const reason = String(error.message ?? "").replace(/[0-9۰-۹]{5,}/g, "[hidden]");
          request.log.warn(
            { route, failure: error.name, errorCode: error.code, reason },
            `${route} failed upstream: ${reason}`,
          );
        } else {
          request.log.error({ route, err: error }, `${route} failed`);
        }
      }
      return reply.status(status).send({ error: message });
    });

    // Unknown API paths answer JSON like every other failure; any other unknown GET is the
    // page itself, so a reload on a deep address still opens the app.
    app.setNotFoundHandler((request, reply) => {
      const wantsPage =
        app.hasStaticPage === true &&
        (request.method === "GET" || request.method === "HEAD") &&
        !request.url.startsWith("/api/") &&
        (request.headers.accept ?? "").includes("text/html");
      if (wantsPage) return reply.header("cache-control", "no-cache").sendFile("index.html");
      return reply.status(404).send({ error: messages.notFound });
    });
  },
  { name: "darvo-errors" },
);
