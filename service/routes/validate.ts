import type { z } from "zod";
import { HttpError } from "../errors";
import { messages } from "../messages";

/** The body as the schema types it, or a 400 with the given sentence. */
export function parseBody<T extends z.ZodType>(
  schema: T,
  body: unknown,
  message: string = messages.badBody,
): z.infer<T> {
  const result = schema.safeParse(body);
  if (!result.success) throw new HttpError(400, message);
  return result.data;
}
