import cookie from "@fastify/cookie";
import type { FastifyReply, FastifyRequest } from "fastify";
import fastifyPlugin from "fastify-plugin";
import { hashToken, newSessionToken } from "../auth/secrets";
import type { Config } from "../config";
import { HttpError } from "../errors";
import { messages } from "../messages";
import type { SessionDevice } from "../storage/accounts";
import type { Repository } from "../storage/repository";

export const sessionCookie = "darvo_session";
/**
 * The session cookie's name where the public address is https: the prefix makes the browser refuse
 * it unless it is Secure, for the whole site and from this very host, so no neighbour can plant one.
 */
export const hostSessionCookie = "__Host-darvo_session";

// Writing last_seen on every call would turn each read into a write; a minute is precise enough.
const touchEveryMs = 60_000;

export interface SignedIn {
  tokenHash: string;
  accountId: string;
}

declare module "fastify" {
  interface FastifyRequest {
    /** Set by `requireSession` on every route behind it. */
    signedIn: SignedIn | null;
  }
  interface FastifyInstance {
    /** The live session of the request's cookie, or null; a dead one is removed. */
    readSession(request: FastifyRequest, reply: FastifyReply): Promise<SignedIn | null>;
    requireSession(request: FastifyRequest, reply: FastifyReply): Promise<void>;
    startSession(request: FastifyRequest, reply: FastifyReply, accountId: string): Promise<void>;
    /** The session token the request's cookie carries, under the current name or the one before it. */
    sessionToken(request: FastifyRequest): string | undefined;
    /** Sets the cookie of a new session token, dropping a cookie of the name before it. */
    setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string, maxAgeMs: number): void;
    endSession(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  }
}

/**
 * Attributes of the cookies that carry a login. Telegram's web clients show the mini-app in a frame
 * of their own site, where a Lax cookie is never sent back: requests the page marks as coming from
 * Telegram get a partitioned cookie usable in that frame (only over HTTPS, which such cookies need).
 * Changing requests stay guarded by the X-Darvo-Request header, which no other site can set.
 */
export function loginCookieOptions(request: FastifyRequest, config: Config, path = "/api") {
  // The public address decides, whatever Host or X-Forwarded-Proto a request carries; a request
  // that did arrive over https (through a trusted proxy) is marked Secure even on a plain address.
  const secure = config.publicUrl.startsWith("https:") || request.protocol === "https";
  const framed = secure && request.headers["x-darvo-telegram"] === "1";
  return {
    path,
    httpOnly: true,
    sameSite: framed ? ("none" as const) : ("lax" as const),
    secure,
    ...(framed ? { partitioned: true } : {}),
  };
}

// First match wins: an agent also names the browsers its own builds on (Edge names Chrome and
// Safari), so the more particular come first.
const browsers: readonly [RegExp, string][] = [
  [/\bEdg(?:e|A|iOS)?\//, "Edge"],
  [/\bOPR\/|\bOpera\b/, "Opera"],
  [/\bSamsungBrowser\//, "Samsung Internet"],
  [/\bYaBrowser\//, "Yandex"],
  [/\bFirefox\/|\bFxiOS\//, "Firefox"],
  [/\bChrome\/|\bHeadlessChrome\/|\bCriOS\/|\bChromium\//, "Chrome"],
  [/\bVersion\/[\d.]+.*\bSafari\//, "Safari"],
];
const systems: readonly [RegExp, string][] = [
  [/\bAndroid\b/, "Android"],
  [/\biPhone|\biPad|\biPod/, "iOS"],
  [/\bCrOS\b/, "ChromeOS"],
  [/\bWindows\b/, "Windows"],
  [/\bMac OS X\b|\bMacintosh\b/, "macOS"],
  [/\bLinux\b/, "Linux"],
];
// Android's web view marks itself "wv"; the host's own HTTP client, which carries the page's calls
// there, names its library or the Dalvik runtime.
const androidHost = /; wv\)|\bokhttp\/|\bDalvik\//;

const familyOf = (agent: string, families: readonly [RegExp, string][]) =>
  families.find(([pattern]) => pattern.test(agent))?.[1] ?? "";

/**
 * Where a request comes from, reduced to a kind and names from short fixed lists: what the user
 * needs to recognise a device on the account's list, never the User-Agent itself, which would
 * store a fingerprint and let any client write whatever it likes into the list.
 */
export function describeDevice(request: FastifyRequest, kind?: SessionDevice["kind"]): SessionDevice {
  const header = request.headers["user-agent"];
  // Real agents are a few hundred characters; a longer header is cut rather than searched whole.
  const agent = (typeof header === "string" ? header : "").slice(0, 512);
  const system = familyOf(agent, systems);
  if (kind === "telegram" || request.headers["x-darvo-telegram"] === "1") {
    return { kind: "telegram", browser: "", system };
  }
  if (kind === "android" || request.headers["x-darvo-host"] === "android" || androidHost.test(agent)) {
    return { kind: "android", browser: "", system: "Android" };
  }
  return { kind: "browser", browser: familyOf(agent, browsers), system };
}

interface SessionOptions {
  config: Config;
  repository: Repository;
  now: () => number;
}

export const sessionPlugin = fastifyPlugin(
  async (app, options: SessionOptions) => {
    const { config, repository, now } = options;
    await app.register(cookie);

    const hostPrefixed = config.publicUrl.startsWith("https:");
    const name = hostPrefixed ? hostSessionCookie : sessionCookie;
    const cookieOptions = (request: FastifyRequest) =>
      loginCookieOptions(request, config, hostPrefixed ? "/" : "/api");
    const formerOptions = (request: FastifyRequest) => loginCookieOptions(request, config, "/api");

    const tokenOf = (request: FastifyRequest) =>
      request.cookies[name] ?? (hostPrefixed ? request.cookies[sessionCookie] : undefined);

    const clear = (request: FastifyRequest, reply: FastifyReply) => {
      reply.clearCookie(name, cookieOptions(request));
      if (hostPrefixed && request.cookies[sessionCookie] !== undefined) {
        reply.clearCookie(sessionCookie, formerOptions(request));
      }
    };

    const setSessionCookie = (
      request: FastifyRequest,
      reply: FastifyReply,
      token: string,
      maxAgeMs: number,
    ) => {
      reply.setCookie(name, token, {
        ...cookieOptions(request),
        maxAge: Math.max(0, Math.floor(maxAgeMs / 1000)),
      });
      if (hostPrefixed && request.cookies[sessionCookie] !== undefined) {
        reply.clearCookie(sessionCookie, formerOptions(request));
      }
    };
    app.decorate("sessionToken", tokenOf);
    app.decorate("setSessionCookie", setSessionCookie);

    app.decorateRequest("signedIn", null);

    app.decorate("readSession", async (request: FastifyRequest, reply: FastifyReply) => {
      const token = tokenOf(request);
      if (!token) return null;
      const tokenHash = hashToken(token);
      const session = await repository.accounts.findSession(tokenHash);
      const at = now();
      if (!session || at >= session.expiresAt || at - session.lastSeenAt >= config.sessionIdleMs) {
        if (session) await repository.accounts.deleteSession(tokenHash);
        clear(request, reply);
        return null;
      }
      if (at - session.lastSeenAt >= touchEveryMs) await repository.accounts.touchSession(tokenHash, at);
      // A session from before the cookie took its prefixed name moves to that name, once, keeping
      // its token and its end, so the rename signs nobody out.
      if (request.cookies[name] === undefined)
        setSessionCookie(request, reply, token, session.expiresAt - at);
      // Beside a live prefixed cookie the former one is never read again, whatever it holds: left
      // in place it would ride along with every request until it expires.
      else if (hostPrefixed && request.cookies[sessionCookie] !== undefined) {
        reply.clearCookie(sessionCookie, formerOptions(request));
      }
      return { tokenHash, accountId: session.accountId };
    });

    app.decorate("requireSession", async (request: FastifyRequest, reply: FastifyReply) => {
      const signedIn = await app.readSession(request, reply);
      if (!signedIn) throw new HttpError(401, messages.sessionExpired);
      request.signedIn = signedIn;
    });

    app.decorate("startSession", async (request: FastifyRequest, reply: FastifyReply, accountId: string) => {
      // A new sign-in never keeps an id the browser had before.
      const previous = tokenOf(request);
      if (previous) await repository.accounts.deleteSession(hashToken(previous));
      const token = newSessionToken();
      const at = now();
      await repository.accounts.createSession({
        tokenHash: hashToken(token),
        accountId,
        createdAt: at,
        lastSeenAt: at,
        expiresAt: at + config.sessionMaxMs,
        device: describeDevice(request),
      });
      setSessionCookie(request, reply, token, config.sessionMaxMs);
    });

    app.decorate("endSession", async (request: FastifyRequest, reply: FastifyReply) => {
      const token = tokenOf(request);
      if (token) await repository.accounts.deleteSession(hashToken(token));
      clear(request, reply);
    });
  },
  { name: "darvo-session" },
);

/** The account of a route behind `requireSession`. */
export function accountIdOf(request: FastifyRequest): string {
  if (!request.signedIn) throw new HttpError(401, messages.sessionExpired);
  return request.signedIn.accountId;
}
