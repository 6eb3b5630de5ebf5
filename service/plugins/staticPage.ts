import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import { shared } from "./shared";

const hashedName = /[/\\]assets[/\\](?:[^/\\]+[/\\])*[^/\\]+-([A-Za-z0-9_-]{8})\.[A-Za-z0-9]+$/;

/**
 * A file Vite named after its content (`name-<8 characters of hash>.ext` under assets/): it never
 * changes, so browsers may keep it for good. The pictures `npm run art` redraws keep fixed names in
 * the same folder ("icon-calendar.webp"), so a hash of only lower-case letters counts as a name:
 * such a hash is rare, and mistaking one for a name only costs a revalidation.
 */
export function isHashedAsset(path: string): boolean {
  const hash = hashedName.exec(path)?.[1];
  return hash !== undefined && /[A-Z0-9_-]/.test(hash);
}

/**
 * Serves the built page from the same origin as the API. Content-named files under assets/ are
 * cached for good; the page and every fixed-name file are revalidated on every load so a new build
 * or a redrawn picture shows at once. Source maps are built for error reports, never served.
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
    dotfiles: "deny",
    allowedPath: (pathName) => !pathName.endsWith(".map"),
    setHeaders: (reply, path) => {
      reply.header("cache-control", isHashedAsset(path) ? "public, max-age=31536000, immutable" : "no-cache");
    },
  });
  app.decorate("hasStaticPage", true);
});

declare module "fastify" {
  interface FastifyInstance {
    hasStaticPage?: boolean;
  }
}
