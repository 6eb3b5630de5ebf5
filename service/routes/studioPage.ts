import { createHmac, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import * as v from "valibot";
import {
  confirmByStudio,
  type StudioConfirmation,
  studioConfirmationMessages,
} from "../../src/core/bookings";
import { studioConfirmedText } from "../../src/core/studioConfirmations";
import { studioPageView } from "../../src/core/studioPage";
import type { Workspace } from "../../src/core/workspace";
import { workspaceSchema } from "../../src/core/workspaceSchema";
import type { ServiceContext } from "../context";
import { HttpError } from "../errors";
import { accountIdOf } from "../plugins/session";
import { scheduleOf } from "../reminders/schedule";
import type { StudioLink } from "../storage/studioLinks";
import {
  invalidLinkText,
  invalidLinkTitle,
  renderMessagePage,
  renderStudioPage,
  studioFontPath,
  studioPagePolicy,
  tooManyText,
  tooManyTitle,
  unavailableText,
} from "../studioPage/render";
import { BotApi, BotApiError } from "../telegram/botApi";
import { serve } from "./contracted";
import { requireUnlocked } from "./security";
import { compressReply } from "./workspace";

/** The private pages' requests one address may make in a minute, right token or wrong. */
export const studioPageLimit = 60;
const minute = 60_000;
/** Saves that lost the race to another writer are tried again on the latest revision this often. */
const confirmAttempts = 25;

const refusedTitle = "درخواست پذیرفته نشد";

export const studioLinkMessages = {
  noStudio: "این آتلیه در دفتر کار شما پیدا نشد. ابتدا آتلیه را ذخیره کنید.",
  noLink: "این آتلیه لینک فعالی ندارد.",
  badOrigin: "این درخواست از صفحهٔ آتلیه نیامده است. صفحه را دوباره باز کنید و از همان‌جا تأیید کنید.",
};

/** 256 random bits in the address, in the characters of a URL path. */
export function newStudioToken(): string {
  return randomBytes(32).toString("base64url");
}

/** The stored form of a token: keyed, so a copy of the database alone cannot be turned into addresses. */
export function studioTokenHash(secret: string, token: string): string {
  return createHmac("sha256", secret).update(`studio-link:${token}`).digest("hex");
}

export function studioPagePath(token: string): string {
  return `/studio/${token}`;
}

const vazirmatn = (() => {
  const require = createRequire(import.meta.url);
  // The Arabic-script-only cut: the page's Latin characters are the card's digits and "IR".
  return readFileSync(
    require.resolve("vazirmatn/misc/UI-Non-Latin/fonts/webfonts/Vazirmatn-UI-NL-Regular.woff2"),
  );
})();

function pageHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header("cache-control", "no-store")
    .header("x-robots-tag", "noindex")
    .header("referrer-policy", "no-referrer")
    .type("text/html; charset=utf-8");
}

function readDocument(text: string): Workspace | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return v.safeParse(workspaceSchema, parsed).success ? (parsed as Workspace) : undefined;
  } catch {
    return undefined;
  }
}

const confirmationResults = new Set<string>(Object.keys(studioConfirmationMessages));

/**
 * The studio owners' private pages (no account: the address is the key) and the photographer's
 * routes that make, tune and revoke them.
 */
export const studioPageRoutes: FastifyPluginAsync<ServiceContext> = async (app, context) => {
  const { config, repository, now, secret } = context;
  const links = repository.studioLinks;

  // The CSRF and security-header hooks of the whole service run first; these replace its page
  // policy with one that allows nothing beyond this page.
  app.addHook("onSend", async (request, reply) => {
    if (request.url.startsWith("/studio/")) reply.header("content-security-policy", studioPagePolicy);
  });
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 1024 },
    (_request, body, done) => done(null, new URLSearchParams(body as string)),
  );

  /**
   * Counts the request against its address, then finds the link by its hash alone: every token,
   * right or wrong or malformed, costs one count, one hash and one indexed read.
   */
  async function findLink(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<{ link: StudioLink; hash: string } | undefined> {
    const token = String((request.params as { token?: unknown }).token ?? "");
    const at = now();
    const { hits } = await repository.rateWindows.hit(`studio-page:${request.ip}`, minute, at);
    if (hits > studioPageLimit) {
      pageHeaders(reply)
        .status(429)
        .header("retry-after", "60")
        .send(renderMessagePage(tooManyTitle, tooManyText));
      return undefined;
    }
    const hash = studioTokenHash(secret, token);
    const link = await links.findLive(hash, at);
    if (!link) {
      pageHeaders(reply).status(404).send(renderMessagePage(invalidLinkTitle, invalidLinkText));
      return undefined;
    }
    return { link, hash };
  }

  app.get(studioFontPath, async (_request, reply) =>
    reply
      .type("font/woff2")
      .header("cache-control", "public, max-age=31536000, immutable")
      .header("cross-origin-resource-policy", "same-origin")
      .send(vazirmatn),
  );

  app.get("/studio/:token", async (request, reply) => {
    const found = await findLink(request, reply);
    if (!found) return reply;
    const { link, hash } = found;
    const at = now();
    const [stored, account] = await Promise.all([
      links.readDatedWorkspace(link.accountId),
      repository.accounts.findAccount(link.accountId),
      links.markOpened(hash, at),
    ]);
    const document = readDocument(stored.data);
    const view =
      document &&
      studioPageView(document, link.studioId, {
        now: at,
        updatedAt: stored.updatedAt || at,
        showFreeDays: link.showFreeDays,
        allowConfirm: link.allowConfirm,
        photographer: { name: account?.name ?? "", occupation: account?.occupation ?? "" },
      });
    if (!view) {
      // A studio the photographer deleted, or a document this version cannot read.
      return pageHeaders(reply)
        .status(document ? 404 : 503)
        .send(
          document
            ? renderMessagePage(invalidLinkTitle, invalidLinkText)
            : renderMessagePage(invalidLinkTitle, unavailableText),
        );
    }
    const result = (request.query as { result?: unknown }).result;
    const notice =
      typeof result === "string" && confirmationResults.has(result)
        ? {
            text: studioConfirmationMessages[result as StudioConfirmation],
            refused: result === "cancelled" || result === "notFound",
          }
        : undefined;
    const token = (request.params as { token: string }).token;
    return pageHeaders(reply).send(renderStudioPage(view, { pagePath: studioPagePath(token), notice }));
  });

  app.post("/studio/:token/confirm", { config: { formPost: true } }, async (request, reply) => {
    // A form of this page posts from this site; a form anywhere else must not confirm for its
    // visitor. The page sends no referrer, so browsers send "null" as its Origin: the fetch
    // metadata tells the site, and only a client without it is judged by the Origin.
    const site = request.headers["sec-fetch-site"];
    const sameSite =
      site === undefined ? request.headers.origin === config.publicUrl : site === "same-origin";
    if (!sameSite) {
      return pageHeaders(reply)
        .status(403)
        .send(renderMessagePage(refusedTitle, studioLinkMessages.badOrigin));
    }
    const found = await findLink(request, reply);
    if (!found) return reply;
    const { link } = found;
    const token = (request.params as { token: string }).token;
    const body = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
    const bookingId = body.get("booking") ?? "";
    let outcome: StudioConfirmation = "notFound";
    if (link.allowConfirm && bookingId !== "") {
      outcome = await confirmOnLatest(link, bookingId, request);
    }
    // Answered with the page again, so a reload does not post twice.
    return reply.redirect(`${studioPagePath(token)}?result=${outcome}`, 303);
  });

  /**
   * The confirmation as a save of its own: judged on the latest revision and written with the same
   * compare-and-set as every save, read again and judged again whenever another save came first.
   */
  async function confirmOnLatest(
    link: StudioLink,
    bookingId: string,
    request: FastifyRequest,
  ): Promise<StudioConfirmation> {
    for (let attempt = 0; attempt < confirmAttempts; attempt++) {
      const stored = await links.readDatedWorkspace(link.accountId);
      const document = readDocument(stored.data);
      if (!document) return "notFound";
      const at = now();
      const { workspace, outcome } = confirmByStudio(document, link.studioId, bookingId, { now: at });
      if (outcome !== "confirmed") return outcome;
      const data = JSON.stringify(workspace);
      const written = await repository.workspaces.writeWorkspace(link.accountId, stored.revision, data, at, {
        replyGzip: await compressReply(stored.revision + 1, data),
        reminders: scheduleOf(request.log, workspace as unknown as Record<string, unknown>, at),
        scheduleFailed: (error) => request.log.warn({ err: error }, "could not update the reminder schedule"),
      });
      if (written !== null) {
        // The owner's page never waits on Telegram, and nothing Telegram answers undoes the save.
        void tellPhotographer(link.accountId, workspace, bookingId).catch((error: unknown) =>
          request.log.warn(
            error instanceof BotApiError ? { method: error.method, code: error.code } : {},
            "could not tell the photographer of a studio's confirmation",
          ),
        );
        return "confirmed";
      }
    }
    throw new HttpError(503, unavailableText);
  }

  /** The same test as a Telegram reminder's: a bot, the channel on, and a chat tied to the account. */
  async function tellPhotographer(accountId: string, workspace: Workspace, bookingId: string) {
    const botToken = config.telegram.botToken;
    if (!botToken) return;
    const settings = await repository.reminders.settings(accountId);
    if (!settings.telegram) return;
    const chat = await repository.reminders.telegramUserOf(accountId);
    const event = workspace.events.find((item) => item.id === bookingId);
    if (!chat || !event) return;
    const studio = workspace.studios.find((item) => item.id === event.studio);
    const bot = new BotApi({
      apiUrl: config.telegram.apiUrl,
      botToken,
      onCall: (method, outcome) => app.metrics.countBotCall(method, outcome),
    });
    await bot.sendMessage(chat, studioConfirmedText(studio?.name ?? "", event.title, event.date));
  }

  const linkState = (link: StudioLink) => ({
    createdAt: link.createdAt,
    expiresAt: link.expiresAt,
    lastOpenedAt: link.lastOpenedAt,
    showFreeDays: link.showFreeDays,
    allowConfirm: link.allowConfirm,
  });

  await app.register(
    async (signedIn) => {
      signedIn.addHook("onRequest", signedIn.requireSession);
      signedIn.addHook("onRequest", requireUnlocked(repository.deviceLocks));

      serve(signedIn, "studioLink", {}, async (request) => {
        const link = await links.findForStudio(accountIdOf(request), request.body.studio, now());
        return { link: link ? linkState(link) : null };
      });

      serve(signedIn, "createStudioLink", {}, async (request) => {
        const accountId = accountIdOf(request);
        const { studio, showFreeDays, allowConfirm } = request.body;
        const stored = await links.readDatedWorkspace(accountId);
        const document = readDocument(stored.data);
        if (!document?.studios.some((item) => item.id === studio)) {
          throw new HttpError(404, studioLinkMessages.noStudio);
        }
        const token = newStudioToken();
        const at = now();
        const link = {
          accountId,
          studioId: studio,
          createdAt: at,
          expiresAt: at + config.studioLinkTtlMs,
          showFreeDays,
          allowConfirm,
        };
        await links.createLink(studioTokenHash(secret, token), link);
        // Never the request's Host: a forged one would have the photographer share another site.
        return {
          link: linkState({ ...link, lastOpenedAt: null }),
          url: `${config.publicUrl}${studioPagePath(token)}`,
        };
      });

      serve(signedIn, "saveStudioLink", {}, async (request) => {
        const accountId = accountIdOf(request);
        const { studio, showFreeDays, allowConfirm } = request.body;
        const at = now();
        if (!(await links.saveChoices(accountId, studio, { showFreeDays, allowConfirm }, at))) {
          throw new HttpError(404, studioLinkMessages.noLink);
        }
        const link = await links.findForStudio(accountId, studio, at);
        if (!link) throw new HttpError(404, studioLinkMessages.noLink);
        return { link: linkState(link) };
      });

      serve(signedIn, "revokeStudioLink", {}, async (request) => {
        await links.revoke(accountIdOf(request), request.body.studio, now());
        return { ok: true };
      });
    },
    { prefix: "/api" },
  );
};
