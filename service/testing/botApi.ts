/*
 * Runs a small HTTP server on the loopback address that answers like the Bot API, so tests can
 * drive the service's client without reaching Telegram. A request passes the address, token and
 * HTTP method checks, is parsed into a call and recorded, and is then answered with a refusal or a
 * success. The state lives in the closure of one startBotApi call: preparing a message looks up a
 * file uploaded earlier, and what a test sets through the returned object changes later answers.
 * The server listens until close is called.
 */
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";

/** One call the stand-in accepted, as the Bot API would have read it. */
export interface BotApiCall {
  method: string;
  /**
   * Values of a multipart form are strings, while JSON values keep their types: chat_id is "42" in
   * an upload but may be 42 in a sendMessage.
   */
  fields: Record<string, unknown>;
  /** The uploaded file of a sendPhoto or sendDocument. */
  file?: { field: string; name: string; type: string; bytes: Buffer };
}

export interface BotApiStandIn {
  /** Base address to give the service as its Bot API. */
  url: string;
  /**
   * The live array, which keeps growing as requests arrive; messages() gives a copy instead.
   */
  calls: BotApiCall[];
  /** Prepared messages by id, with the user allowed to send them and the file they carry. */
  prepared: Map<string, { userId: number; fileId: string; bytes: Buffer }>;
  /** Makes the next call of the method answer as Telegram answers a refusal. */
  refuseNext(method: string): void;
  /** The user blocks the bot: messages to the chat are refused with 403 from now on. */
  block(chatId: number): void;
  /** The text messages Telegram accepted from the bot, in order. */
  messages(): { chatId: number; text: string; replyMarkup?: unknown }[];
  close(): Promise<void>;
}

type Answer = { status: number; body: unknown };

/**
 * The status is repeated as error_code, which the client prefers over the HTTP status when it
 * builds its error.
 */
const refusal = (status: number, description: string): Answer => ({
  status,
  body: { ok: false, error_code: status, description },
});
const success = (result: unknown): Answer => ({ status: 200, body: { ok: true, result } });

/**
 * What Telegram would refuse in an inline keyboard: a button without text, a button with no
 * action or more than one, and a Web App button off https.
 */
function inlineKeyboardProblem(markup: unknown): string | undefined {
  // Absent markup is fine, but null is not: it has no rows and fails the array check below.
  if (markup === undefined) return undefined;
  const rows = (markup as { inline_keyboard?: unknown } | null)?.inline_keyboard;
  if (!Array.isArray(rows) || !rows.every(Array.isArray))
    return 'field "inline_keyboard" of the InlineKeyboardMarkup should be an Array of Arrays';
  // An empty keyboard has no buttons to check and passes.
  for (const button of rows.flat() as Record<string, unknown>[]) {
    if (typeof button?.text !== "string" || button.text === "")
      return "text buttons are unallowed in the inline keyboard";
    // Counts which of these keys are present: a button with only text gives 0 and one with both
    // url and web_app gives 2, and both are refused. A key outside the list does not count.
    const actions = ["url", "callback_data", "web_app", "switch_inline_query", "login_url", "pay"].filter(
      (key) => button[key] !== undefined,
    );
    if (actions.length !== 1)
      return "can't parse inline keyboard button: exactly one of the optional fields should be used";
    if (button.web_app !== undefined) {
      const url = (button.web_app as { url?: unknown } | null)?.url;
      if (typeof url !== "string" || !url.startsWith("https://")) {
        return `inline keyboard button Web App URL '${String(url)}' is invalid: Only HTTPS links are allowed`;
      }
    }
  }
  return undefined;
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * A loopback stand-in for the parts of Telegram's Bot API the service uses. It holds the service
 * to what the real one demands: the bot's token in the address, uploads as multipart forms with a
 * chat and one file, JSON bodies elsewhere, and prepared messages that name a user and a file
 * uploaded before.
 */
export async function startBotApi(botToken: string): Promise<BotApiStandIn> {
  const calls: BotApiCall[] = [];
  // Uploaded bytes by file id, kept so that a prepared message can be checked against a real
  // upload.
  const files = new Map<string, Buffer>();
  const prepared = new Map<string, { userId: number; fileId: string; bytes: Buffer }>();
  // Methods waiting for one refusal. Being a set, it turns two refuseNext calls for the same
  // method into a single refusal if no call came between them.
  const refusing = new Set<string>();
  const blocked = new Set<number>();
  const delivered: { chatId: number; text: string; replyMarkup?: unknown }[] = [];
  // Shared by uploads and text messages and raised before use, so the first id given out is 101
  // and none repeats.
  let messageIds = 100;

  const handle = async (request: IncomingMessage): Promise<Answer> => {
    // Anchored at both ends, so a query string or a further path segment gives 404.
    const match = /^\/bot([^/]+)\/([A-Za-z]+)$/.exec(request.url ?? "");
    if (!match) return refusal(404, "Not Found");
    const [, token, method = ""] = match;
    if (token !== botToken) return refusal(401, "Unauthorized");
    if (request.method !== "POST") return refusal(405, "Method Not Allowed");
    const type = request.headers["content-type"] ?? "";
    const raw = await readBody(request);

    let call: BotApiCall;
    if (type.startsWith("multipart/form-data")) {
      // The platform's Request parses the form; it needs the original content type because that
      // carries the boundary. The address is never fetched and only has to be well formed.
      const form = await new Request("http://bot.invalid/", {
        method: "POST",
        headers: { "content-type": type },
        body: new Uint8Array(raw),
      }).formData();
      const fields: Record<string, unknown> = {};
      let file: BotApiCall["file"];
      for (const [key, value] of form) {
        if (typeof value === "string") fields[key] = value;
        else
          file = {
            field: key,
            name: value.name,
            type: value.type,
            bytes: Buffer.from(await value.arrayBuffer()),
          };
      }
      call = { method, fields, ...(file ? { file } : {}) };
    } else if (type.startsWith("application/json")) {
      try {
        call = { method, fields: JSON.parse(raw.toString("utf8")) as Record<string, unknown> };
      } catch {
        return refusal(400, "Bad Request: can't parse JSON");
      }
    } else {
      return refusal(400, "Bad Request: unsupported content type");
    }
    // Recorded before the method is judged, so a test also sees calls that are refused below.
    // Requests that failed the checks above leave no trace.
    calls.push(call);
    // delete tells whether the name was there and removes it in one step, so the call after this
    // one is handled normally.
    if (refusing.delete(method)) return refusal(400, "Bad Request: refused by the test");

    const { fields, file } = call;
    switch (method) {
      case "sendPhoto":
      case "sendDocument": {
        const field = method === "sendPhoto" ? "photo" : "document";
        if (!fields.chat_id) return refusal(400, "Bad Request: chat_id is empty");
        if (!file || file.field !== field || file.bytes.length === 0) {
          return refusal(400, `Bad Request: there is no ${field} in the request`);
        }
        const fileId = `file-${randomUUID()}`;
        // Only the full-size id is stored. A client that took the "-small" one from the photo list
        // would have its prepared message refused.
        files.set(fileId, file.bytes);
        const message_id = ++messageIds;
        return success(
          field === "photo"
            ? {
                message_id,
                photo: [
                  { file_id: `${fileId}-small`, width: 90, height: 90 },
                  { file_id: fileId, width: 1080, height: 1350 },
                ],
              }
            : { message_id, document: { file_id: fileId, file_name: file.name } },
        );
      }
      case "sendMessage": {
        const chatId = fields.chat_id;
        if (typeof chatId !== "number" && typeof chatId !== "string") {
          return refusal(400, "Bad Request: chat_id is empty");
        }
        const text = fields.text;
        if (typeof text !== "string" || text.trim() === "")
          return refusal(400, "Bad Request: message text is empty");
        if (text.length > 4096) return refusal(400, "Bad Request: message is too long");
        const markupProblem = inlineKeyboardProblem(fields.reply_markup);
        if (markupProblem) return refusal(400, `Bad Request: ${markupProblem}`);
        // Number makes "42" and 42 the same chat. The content checks come first, so a malformed
        // message to a blocked chat gets 400, not 403.
        if (blocked.has(Number(chatId))) return refusal(403, "Forbidden: bot was blocked by the user");
        delivered.push({
          chatId: Number(chatId),
          text,
          ...(fields.reply_markup === undefined ? {} : { replyMarkup: fields.reply_markup }),
        });
        return success({
          message_id: ++messageIds,
          date: Math.floor(Date.now() / 1000),
          chat: { id: Number(chatId), type: "private" },
          text,
        });
      }
      // Only the shape is checked: any numeric message id succeeds, and the list behind messages()
      // stays as it was.
      case "deleteMessage":
        return fields.chat_id && typeof fields.message_id === "number"
          ? success(true)
          : refusal(400, "Bad Request: message to delete not found");
      case "savePreparedInlineMessage": {
        const result = fields.result as Record<string, unknown> | undefined;
        if (typeof fields.user_id !== "number") return refusal(400, "Bad Request: invalid user_id specified");
        // Any type other than "photo" is looked up by its document id.
        const fileId = result?.type === "photo" ? result.photo_file_id : result?.document_file_id;
        const bytes = typeof fileId === "string" ? files.get(fileId) : undefined;
        if (!result || typeof result.id !== "string" || !bytes) {
          return refusal(400, "Bad Request: wrong inline query result");
        }
        const id = `prepared-${randomUUID()}`;
        prepared.set(id, { userId: fields.user_id, fileId: fileId as string, bytes });
        return success({ id, expiration_date: Math.floor(Date.now() / 1000) + 86_400 });
      }
      default:
        return refusal(404, "Not Found: method not found");
    }
  };

  const server = createServer((request, response) => {
    // A rejected handle, for example on a form that cannot be parsed, becomes a 500 answer;
    // otherwise the client would wait until its timeout.
    handle(request).then(
      ({ status, body }) => {
        response.writeHead(status, { "content-type": "application/json" });
        response.end(JSON.stringify(body));
      },
      () => {
        response.writeHead(500, { "content-type": "application/json" });
        response.end(JSON.stringify({ ok: false, error_code: 500, description: "Internal Server Error" }));
      },
    );
  });
  // Port 0 lets the system pick a free one, so several servers can run side by side. The port is
  // known only once listening has begun, hence the wait.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    prepared,
    refuseNext: (method) => refusing.add(method),
    block: (chatId) => blocked.add(chatId),
    messages: () => [...delivered],
    close: () =>
      new Promise<void>((done) => {
        // The callback of close waits for open connections to end, so they are dropped first to
        // keep a lingering one from holding up the test.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
