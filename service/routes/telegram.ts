import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import fastifyPlugin from "fastify-plugin";
import { telegramFileLimit } from "../../src/contract/limits";
import { hashToken, newSessionToken } from "../auth/secrets";
import type { ServiceContext } from "../context";
import { HttpError } from "../errors";
import { accountIdOf, describeDevice, loginCookieOptions } from "../plugins/session";
import { BotApi, BotApiError } from "../telegram/botApi";
import { attachmentHeader, cleanFileName, decodeBase64, mimeForName } from "../telegram/files";
import { checkLaunchData } from "../telegram/initData";
import { telegramMessages } from "../telegram/messages";
import { serve } from "./contracted";

export const telegramCookie = "darvo_telegram";

// The page refuses files past `telegramFileLimit` before uploading them; the service holds to the
// same bound. Base64 makes four characters of three bytes; the rest of the body is a name and a flag.
const exportBodyLimit = Math.ceil(telegramFileLimit / 3) * 4 + 64 * 1024;

export interface TelegramLoginInfo {
  telegramId: string;
  /** The account the Telegram user is tied to, null until a sign-in by code inside Telegram. */
  accountId: string | null;
}

declare module "fastify" {
  interface FastifyInstance {
    /** The verified Telegram launch behind the request's cookie, or null. */
    telegramLogin(request: FastifyRequest): Promise<TelegramLoginInfo | null>;
    /** Ties the Telegram user of the request's launch, if any, to the account just signed in. */
    tieTelegramLogin(request: FastifyRequest, accountId: string): Promise<void>;
  }
}

/** The Telegram launch as the rest of the service sees it; registered before the routes that ask. */
export const telegramLoginPlugin = fastifyPlugin(
  async (app, context: ServiceContext) => {
    const { repository, now } = context;
    app.decorate("telegramLogin", async (request: FastifyRequest) => {
      const token = request.cookies[telegramCookie];
      return token ? repository.telegram.findTelegramLogin(hashToken(token), now()) : null;
    });
    app.decorate("tieTelegramLogin", async (request: FastifyRequest, accountId: string) => {
      const login = await app.telegramLogin(request);
      if (!login) return;
      await repository.telegram.tieTelegramUser(login.telegramId, accountId, now());
      // A sign-in by code inside Telegram is the way out of a forgotten PIN: later launches of this
      // Telegram user start without the old lock, as the session just started does.
      await repository.deviceLocks.forgetTelegram(login.telegramId);
    });
  },
  { name: "darvo-telegram-login" },
);

const fileToken = /^[A-Za-z0-9_-]{43}$/;

function requireBotToken(context: ServiceContext): string {
  const token = context.config.telegram.botToken;
  if (!token) throw new HttpError(503, telegramMessages.notConfigured);
  return token;
}

/** The launch and the one-time downloads: both work without a login session. */
export const telegramRoutes: FastifyPluginAsync<ServiceContext> = async (app, context) => {
  const { config, repository, now } = context;

  // Without a bot there is nothing to check a launch against, whatever the body holds.
  const botReady = async () => {
    requireBotToken(context);
  };
  serve(
    app,
    "telegramLaunch",
    { refusal: telegramMessages.launchForged, preValidation: botReady },
    async (request, reply) => {
      const botToken = requireBotToken(context);
      const { initData } = request.body;
      const check = checkLaunchData(initData, botToken, now(), config.telegram.launchMaxAgeMs);
      if (check.kind === "forged") throw new HttpError(403, telegramMessages.launchForged);
      if (check.kind === "stale") throw new HttpError(403, telegramMessages.launchStale);

      const at = now();
      const tiedAccount = await repository.telegram.seeTelegramUser(check.user.id, at);
      const previous = request.cookies[telegramCookie];
      if (previous) await repository.telegram.deleteTelegramLogin(hashToken(previous));
      const token = newSessionToken();
      await repository.telegram.createTelegramLogin({
        tokenHash: hashToken(token),
        telegramId: check.user.id,
        createdAt: at,
        expiresAt: at + config.sessionMaxMs,
      });
      reply.setCookie(telegramCookie, token, {
        ...loginCookieOptions(request, config),
        maxAge: Math.floor(config.sessionMaxMs / 1000),
      });

      // From here on "session" answers for this Telegram user, whoever was signed in on the device.
      const current = await app.readSession(request, reply);
      if (tiedAccount) {
        // The same account keeps its login session, and with it what the device knows of it.
        if (current?.accountId === tiedAccount) {
          await repository.deviceLocks.keepForTelegram(current.tokenHash, check.user.id, at);
        } else {
          await startLaunchedSession(request, reply, tiedAccount, check.user.id);
        }
      } else if (current) {
        await app.endSession(request, reply);
      }
      return { ok: true };
    },
  );

  /**
   * A launch signs the tied account in without a code, so its new session takes over the lock the
   * Telegram user keeps for the account; otherwise losing the cookie would be a way past the PIN.
   * The session and its lock are stored together before the cookie is set: a failure leaves no
   * session without its lock behind.
   */
  async function startLaunchedSession(
    request: FastifyRequest,
    reply: FastifyReply,
    accountId: string,
    telegramId: string,
  ): Promise<void> {
    const previous = app.sessionToken(request);
    if (previous) await repository.accounts.deleteSession(hashToken(previous));
    const token = newSessionToken();
    const at = now();
    await repository.telegram.createTelegramSession(
      {
        tokenHash: hashToken(token),
        accountId,
        createdAt: at,
        lastSeenAt: at,
        expiresAt: at + config.sessionMaxMs,
        device: describeDevice(request, "telegram"),
      },
      telegramId,
    );
    app.setSessionCookie(request, reply, token, config.sessionMaxMs);
  }

  const findFile = (request: FastifyRequest) => {
    const { token } = request.params as { token: string };
    return fileToken.test(token) ? hashToken(token) : null;
  };

  // Telegram's clients may look before they fetch: a HEAD tells whether the address is live
  // without spending it.
  serve(app, "telegramFileProbe", {}, async (request, reply: FastifyReply) => {
    const hash = findFile(request);
    if (!hash || !(await repository.exports.hasTelegramExport(hash, now()))) return reply.status(404).send();
    return reply.status(200).send();
  });

  serve(app, "telegramFile", { exposeHeadRoute: false }, async (request, reply) => {
    const hash = findFile(request);
    const file = hash ? await repository.exports.takeTelegramExport(hash, now()) : null;
    if (!file) throw new HttpError(404, telegramMessages.fileGone);
    // The page writes every text file as UTF-8; without the charset, phones read Persian as Latin-1.
    const type = file.mime.startsWith("text/") ? `${file.mime}; charset=utf-8` : file.mime;
    return reply
      .type(type)
      .header("content-disposition", attachmentHeader(file.name))
      .header("x-content-type-options", "nosniff")
      .header("content-security-policy", "sandbox")
      .send(Buffer.from(file.data, "base64"));
  });
};

/** Files for Telegram from a signed-in account; registered behind the session guard. */
export const telegramExportRoutes: FastifyPluginAsync<ServiceContext> = async (app, context) => {
  const { config, repository, now } = context;
  const bot = () =>
    new BotApi({
      apiUrl: config.telegram.apiUrl,
      botToken: requireBotToken(context),
      onCall: (method, outcome) => app.metrics.countBotCall(method, outcome),
    });

  serve(
    app,
    "telegramExport",
    { bodyLimit: Math.max(config.bodyLimit, exportBodyLimit), refusal: telegramMessages.badFile },
    async (request) => {
      const { body } = request;
      const bytes = decodeBase64(body.data);
      if (!bytes || bytes.length === 0) throw new HttpError(400, telegramMessages.badFile);
      if (bytes.length > telegramFileLimit) throw new HttpError(413, telegramMessages.fileTooLarge);
      const accountId = accountIdOf(request);
      const name = cleanFileName(body.name);
      const mime = mimeForName(name);

      if (!body.share) {
        const token = newSessionToken();
        const at = now();
        const stored = await repository.exports.createLimitedTelegramExport(
          {
            tokenHash: hashToken(token),
            accountId,
            name,
            mime,
            data: bytes.toString("base64"),
            createdAt: at,
            expiresAt: at + config.telegram.exportTtlMs,
          },
          { maxFiles: config.telegram.exportMaxFiles, maxBytes: config.telegram.exportMaxBytes },
        );
        if (!stored) throw new HttpError(429, telegramMessages.tooManyExports);
        // Never the request's Host: a forged one would hand Telegram an address on another site.
        return { url: `${config.publicUrl}/api/telegram/file/${token}` };
      }

      const api = bot();
      // A prepared message is sent by a Telegram user: the one whose launch signed this account in.
      const login = await app.telegramLogin(request);
      if (!login || login.accountId !== accountId) {
        throw new HttpError(403, telegramMessages.shareOutsideTelegram);
      }
      try {
        const message = await api.prepareFileMessage(
          login.telegramId,
          { name, mime, bytes },
          config.telegram.uploadChat,
        );
        return { message };
      } catch (error) {
        if (!(error instanceof BotApiError)) throw error;
        request.log.warn({ method: error.method, code: error.code }, "Telegram Bot API call failed");
        throw new HttpError(502, telegramMessages.botFailed);
      }
    },
  );
};
