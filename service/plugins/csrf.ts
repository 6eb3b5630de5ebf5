import fastifyPlugin from "fastify-plugin";
import { HttpError } from "../errors";
import { messages } from "../messages";

declare module "fastify" {
  interface FastifyContextConfig {
    /**
     * The route takes a plain HTML form, which cannot send the header; it checks the request's
     * origin itself.
     */
    formPost?: boolean;
  }
}

const changing = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/**
 * A cross-site form or script cannot set a custom header without a CORS preflight, which this
 * service never grants; so a changing request without it did not come from the Darvo page.
 */
export const csrfPlugin = fastifyPlugin(
  async (app) => {
    app.addHook("onRequest", async (request) => {
      if (request.routeOptions.config?.formPost === true) return;
      if (changing.has(request.method) && request.headers["x-darvo-request"] !== "1") {
        throw new HttpError(403, messages.forbidden);
      }
    });
  },
  { name: "darvo-csrf" },
);
