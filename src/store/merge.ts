import type { Workspace } from "../core/workspace";
import { type FieldMerge, mergeFields, sameJson } from "./fieldMerge";

/** The top-level lists that are merged record by record, whose deletes the document remembers. */
export const mergeableKeys: readonly string[] = ["studios", "events"];

export { sameJson };

/**
 * Three-way merge of the local document into the server's, both derived from `base`, field by
 * field (see `mergeFields`). Returns undefined when a conflict is left for the user to decide, or
 * when the result would leave an event pointing at a studio that no longer exists.
 */
export function mergeWorkspace(base: Workspace, local: Workspace, server: Workspace): Workspace | undefined {
  const merge = mergeKeepingConflicts(base, local, server);
  return merge && merge.conflicts.length === 0 ? merge.data : undefined;
}

/**
 * The same merge with its true conflicts left in: the merged document holds the server's value
 * at each of them. Undefined only when the result would leave an event without its studio.
 */
export function mergeKeepingConflicts(
  base: Workspace,
  local: Workspace,
  server: Workspace,
): FieldMerge | undefined {
  const merge = mergeFields(base, local, server);
  const { data } = merge;
  if (data.studios === server.studios && data.events === server.events) return merge;
  const studios = Array.isArray(data.studios) ? data.studios : [];
  const events = Array.isArray(data.events) ? data.events : [];
  const studioIds = new Set(studios.map((studio) => studio.id));
  if (events.some((event) => !studioIds.has(event.studio))) return undefined;
  return merge;
}
