import type { FastifySchemaCompiler } from "fastify";
import { validatorCompiler } from "fastify-type-provider-zod";
import * as z from "zod/v4/core";
import { maxJsonDepth, nestsDeeperThan } from "../../src/core/jsonDepth";
import { HttpError } from "../errors";
import { messages } from "../messages";

// C0 controls and DEL. PostgreSQL cannot store NUL in text at all, and no field the service keeps
// (names, codes, ids, proofs, file names) has a use for the others; a trailing newline a form adds is
// trimmed by the schema before this looks.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const controlCharacter = /[\u0000-\u001f\u007f]/;

/**
 * Text members of a body are refused when they hold control characters; documents nested inside it
 * are the user's own JSON, stored as JSON text, where such characters are escaped and harmless.
 */
function controlCharacterRefusal(parsed: unknown): HttpError | undefined {
  if (typeof parsed !== "object" || parsed === null) return undefined;
  for (const member of Object.values(parsed)) {
    if (typeof member === "string" && controlCharacter.test(member)) {
      return new HttpError(400, messages.controlCharacters);
    }
  }
  return undefined;
}

/** The body as the schema types it, or a 400 with the given sentence (or the control-character one). */
export function parseBody<T extends z.$ZodType>(
  schema: T,
  body: unknown,
  message: string = messages.badBody,
): z.output<T> {
  const result = z.safeParse(schema, body);
  if (!result.success) throw new HttpError(400, message);
  const refused = controlCharacterRefusal(result.data);
  if (refused) throw refused;
  return result.data;
}

/**
 * The service's validation of the schemas routes declare: the zod type provider's, and for bodies
 * the same control-character refusal as `parseBody`. A body that does not fit fails with the zod
 * error, which the error handler answers with the route's own refusal.
 */
export const contractValidator: FastifySchemaCompiler<z.$ZodType> = (route) => {
  const validate = validatorCompiler(route);
  if (route.httpPart !== "body") return validate;
  return (data) => {
    // The type provider's validation answers synchronously, with the error or the parsed value.
    const result = validate(data) as { error?: Error; value?: unknown };
    if (result.error) return result;
    const refused = controlCharacterRefusal(result.value);
    return refused ? { error: refused } : result;
  };
};

/** Refuses a document nested deeper than any real workspace, before it is stored. */
export function refuseDeepDocument(data: unknown): void {
  if (nestsDeeperThan(data, maxJsonDepth)) throw new HttpError(400, messages.workspaceTooDeep);
}
