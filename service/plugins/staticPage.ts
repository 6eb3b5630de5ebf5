import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import { shared } from "./shared";

/**
 * Serves the built page from the same origin as the API. Vite names everything under assets/
 * after its content, so those never change and are cached for good; the page and the other
 * fixed-name files are revalidated on every load so a new build shows at once.
 */
export const staticPagePlugin = shared("darvo-static", async (app, options: { root: string }) => {
  const index = join(options.root, "index.html");
  if (!existsSync(index)) {
    app.log.warn({ root: options.root }, "no built page found; serving the API only");
    return;
  }
  await app.register(fastifyStatic, {
    root: options.root,
    index: "index.html",
    cacheControl: false,
    setHeaders: (reply, path) => {
      const immutable = path.includes("/assets/") || path.includes("\\assets\\");
      reply.header("cache-control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
    },
  });
  app.decorate("hasStaticPage", true);
});

declare module "fastify" {
  interface FastifyInstance {
    hasStaticPage?: boolean;
  }
}
