import helmet from "@fastify/helmet";
import fastifyPlugin from "fastify-plugin";
import type { Config } from "../config";

/** Telegram's web clients show the mini-app in a frame of their own site. */
export const telegramWebClients = ["https://web.telegram.org"];

/**
 * The page's Content-Security-Policy. Scripts come only from this site and from Telegram's
 * mini-app script, never inline. Styles allow 'unsafe-inline' because the glass library puts its
 * sheet into a <style> element at run time; no script can be injected through it.
 */
export function pagePolicy(config: Config): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${config.telegramScriptOrigin}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "connect-src 'self'",
    // The offline service worker and the picture encoder.
    "worker-src 'self'",
    "manifest-src 'self'",
    `frame-ancestors 'self' ${telegramWebClients.join(" ")}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

/** API answers and downloads are data, never a document: nothing in them may run or load. */
export const dataPolicy = "default-src 'none'; frame-ancestors 'none'";

/**
 * The security headers of a refusal written before any hook runs (an address the router cannot
 * read, a request the HTTP parser gave up on), which the hooks below never see.
 */
export function refusalHeaders(config: Config): Record<string, string> {
  return {
    "content-security-policy": dataPolicy,
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    // The same HSTS as helmet gives every other reply below.
    ...(config.publicUrl.startsWith("https:") ? { "strict-transport-security": "max-age=31536000" } : {}),
  };
}

/**
 * Security headers of every reply. X-Frame-Options is left out on purpose: Telegram Web frames the
 * page, and frame-ancestors already names who may.
 */
export const securityHeadersPlugin = fastifyPlugin(
  async (app, options: { config: Config }) => {
    const { config } = options;
    const https = config.publicUrl.startsWith("https:");
    await app.register(helmet, {
      global: true,
      contentSecurityPolicy: false,
      frameguard: false,
      referrerPolicy: { policy: "no-referrer" },
      // Only an https site may ask browsers to keep to https; subdomains may be other people's.
      hsts: https ? { maxAge: 31_536_000, includeSubDomains: false } : false,
      // Frames of another site (Telegram Web) embed the page, so it asks nothing of its embedders.
      crossOriginEmbedderPolicy: false,
    });

    const page = pagePolicy(config);
    app.addHook("onSend", async (request, reply) => {
      if (!request.url.startsWith("/api/")) {
        reply.header("content-security-policy", page);
        return;
      }
      // A download keeps the sandbox its route asks for, on top of the data policy.
      const own = reply.getHeader("content-security-policy");
      const sandboxed = typeof own === "string" && own.includes("sandbox");
      reply.header("content-security-policy", sandboxed ? `${dataPolicy}; sandbox` : dataPolicy);
      // Telegram fetches one-time downloads from its own servers and web clients.
      if (request.url.startsWith("/api/telegram/file/")) {
        reply.header("cross-origin-resource-policy", "cross-origin");
      }
    });
  },
  { name: "darvo-security-headers" },
);
