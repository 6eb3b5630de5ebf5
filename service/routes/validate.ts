import type { z } from "zod";
import { maxJsonDepth, nestsDeeperThan } from "../../src/core/jsonDepth";
import { HttpError } from "../errors";
import { messages } from "../messages";

// C0 controls and DEL. PostgreSQL cannot store NUL in text at all, and no field the service keeps
// (names, codes, ids, proofs, file names) has a use for the others; a trailing newline a form adds is
// trimmed by the schema before this looks.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const controlCharacter = /[\u0000-\u001f\u007f]/;

/**
 * The body as the schema types it, or a 400 with the given sentence. Text members of the body are
 * refused when they hold control characters; documents nested inside it are the user's own JSON,
 * stored as JSON text, where such characters are escaped and harmless.
 */
export function parseBody<T extends z.ZodType>(
  schema: T,
  body: unknown,
  message: string = messages.badBody,
): z.infer<T> {
  const result = schema.safeParse(body);
  if (!result.success) throw new HttpError(400, message);
  const parsed: unknown = result.data;
  if (typeof parsed === "object" && parsed !== null) {
    for (const member of Object.values(parsed)) {
      if (typeof member === "string" && controlCharacter.test(member)) {
        throw new HttpError(400, messages.controlCharacters);
      }
    }
  }
  return result.data;
}

/** Refuses a document nested deeper than any real workspace, before it is stored. */
export function refuseDeepDocument(data: unknown): void {
  if (nestsDeeperThan(data, maxJsonDepth)) throw new HttpError(400, messages.workspaceTooDeep);
}
