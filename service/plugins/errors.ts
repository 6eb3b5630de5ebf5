import "@fastify/static";
import type { FastifyError } from "fastify";
import { HttpError } from "../errors";
import { messages } from "../messages";
import { SmsDeliveryError } from "../sms/httpSender";
import { shared } from "./shared";

/** Persian sentences for Fastify's own refusals of a request it could not read. */
const byCode: Record<string, { status: number; message: string }> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: messages.bodyTooLarge },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, message: messages.notJson },
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, message: messages.badBody },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, message: messages.badBody },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, message: messages.badBody },
};

function describe(error: FastifyError): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.statusCode, message: error.message };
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

/** Every failure becomes a JSON object with a Persian `error`; only real faults are 5xx. */
export const errorHandlerPlugin = shared("darvo-errors", async (app) => {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = describe(error);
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
});
