import { randomUUID } from "node:crypto";

/** A Bot API call that failed: no answer, a refusal, or an answer of the wrong shape. */
export class BotApiError extends Error {
  constructor(
    readonly method: string,
    readonly code: number | undefined,
    description: string,
  ) {
    super(`Bot API ${method} failed: ${description}`);
    this.name = "BotApiError";
  }
}

/** The Bot API methods the service calls: a fixed set, so that figures may be labelled by them. */
export type BotMethod =
  "sendMessage" | "sendPhoto" | "sendDocument" | "deleteMessage" | "savePreparedInlineMessage";

/** How a call ended: Telegram took it, Telegram answered a refusal, or no readable answer came. */
export type BotCallOutcome = "ok" | "refused" | "failed";

export interface BotApiOptions {
  apiUrl: string;
  botToken: string;
  /** How long one call may take. */
  timeoutMs?: number;
  /** Told of every call once it ended. */
  onCall?: (method: BotMethod, outcome: BotCallOutcome) => void;
}

export interface UploadFile {
  name: string;
  mime: string;
  bytes: Buffer;
}

interface Answer {
  ok?: unknown;
  result?: unknown;
  description?: unknown;
  error_code?: unknown;
}

const imageTypes = new Set(["image/jpeg", "image/png"]);

/** The few Bot API methods the service uses. The token is part of every address, so no address is ever logged. */
export class BotApi {
  private readonly timeoutMs: number;

  constructor(private readonly options: BotApiOptions) {
    this.timeoutMs = options.timeoutMs ?? 20_000;
  }

  private async call(method: BotMethod, body: FormData | Record<string, unknown>): Promise<unknown> {
    const url = `${this.options.apiUrl}/bot${this.options.botToken}/${method}`;
    const form = body instanceof FormData;
    const ended = (outcome: BotCallOutcome, code: number | undefined, description: string) => {
      this.options.onCall?.(method, outcome);
      return new BotApiError(method, code, description);
    };
    let reply: Response;
    try {
      reply = await fetch(url, {
        method: "POST",
        headers: form ? {} : { "content-type": "application/json" },
        body: form ? body : JSON.stringify(body),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      throw ended("failed", undefined, error instanceof Error ? error.name : "no answer");
    }
    let answer: Answer;
    try {
      answer = (await reply.json()) as Answer;
    } catch {
      throw ended("failed", reply.status, "unreadable answer");
    }
    if (answer.ok !== true) {
      const code = typeof answer.error_code === "number" ? answer.error_code : reply.status;
      throw ended("refused", code, typeof answer.description === "string" ? answer.description : "refused");
    }
    this.options.onCall?.(method, "ok");
    return answer.result;
  }

  /** Uploads the file to the chat and gives Telegram's id for it; the message it made is removed again. */
  private async upload(
    chatId: string,
    file: UploadFile,
  ): Promise<{ kind: "photo" | "document"; fileId: string }> {
    const kind = imageTypes.has(file.mime) ? "photo" : "document";
    const form = new FormData();
    form.set("chat_id", chatId);
    form.set("disable_notification", "true");
    form.set(kind, new Blob([new Uint8Array(file.bytes)], { type: file.mime }), file.name);
    const method = kind === "photo" ? "sendPhoto" : "sendDocument";
    const message = (await this.call(method, form)) as {
      message_id?: unknown;
      photo?: { file_id?: unknown; width?: unknown }[];
      document?: { file_id?: unknown };
    } | null;
    // Telegram answers a photo with every size it made, the largest last.
    const fileId = kind === "photo" ? message?.photo?.at(-1)?.file_id : message?.document?.file_id;
    if (typeof fileId !== "string" || fileId === "") throw new BotApiError(method, undefined, "no file id");
    if (typeof message?.message_id === "number") {
      // The uploaded copy was only a way to get the id; a failed removal leaves a harmless message.
      await this.call("deleteMessage", { chat_id: chatId, message_id: message.message_id }).catch(() => {});
    }
    return { kind, fileId };
  }

  /**
   * Sends a text to a chat, with one button under it that opens the mini-app at `webAppUrl` when
   * given (Telegram takes only https addresses for it); gives the message's id.
   */
  async sendMessage(
    chatId: string,
    text: string,
    button?: { text: string; webAppUrl: string },
  ): Promise<number> {
    const message = (await this.call("sendMessage", {
      chat_id: Number(chatId),
      text,
      ...(button
        ? { reply_markup: { inline_keyboard: [[{ text: button.text, web_app: { url: button.webAppUrl } }]] } }
        : {}),
    })) as { message_id?: unknown } | null;
    if (typeof message?.message_id !== "number")
      throw new BotApiError("sendMessage", undefined, "no message id");
    return message.message_id;
  }

  /**
   * Prepares a message carrying the file that the Telegram user can send to any chat from the
   * mini-app's share dialog; gives the prepared message's id.
   */
  async prepareFileMessage(userId: string, file: UploadFile, uploadChat: string | null): Promise<string> {
    const uploaded = await this.upload(uploadChat ?? userId, file);
    const result =
      uploaded.kind === "photo"
        ? { type: "photo", id: randomUUID(), photo_file_id: uploaded.fileId }
        : { type: "document", id: randomUUID(), title: file.name, document_file_id: uploaded.fileId };
    const prepared = (await this.call("savePreparedInlineMessage", {
      user_id: Number(userId),
      result,
      allow_user_chats: true,
      allow_bot_chats: true,
      allow_group_chats: true,
      allow_channel_chats: true,
    })) as { id?: unknown } | null;
    if (typeof prepared?.id !== "string" || prepared.id === "") {
      throw new BotApiError("savePreparedInlineMessage", undefined, "no message id");
    }
    return prepared.id;
  }
}
