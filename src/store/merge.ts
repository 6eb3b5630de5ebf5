import type { Workspace } from "../core/workspace";
import { type Conflict, type FieldMerge, mergeFields, sameJson } from "./fieldMerge";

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

type Fields = Record<string, unknown>;
const isFields = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The other device changed a record and then deleted it, and this device edited the version it
 * had: keeping this device's copy keeps its own edits on the version the other device changed
 * last, not on the older one, so what the other device changed before the delete is not undone.
 * `lastOfRemoved` holds, by "kind:id", what the service's changes last put of each record they
 * took out.
 */
export function keptOnLastPut(
  conflicts: readonly Conflict[],
  lastOfRemoved: ReadonlyMap<string, unknown> | undefined,
): Conflict[] {
  if (!lastOfRemoved?.size) return [...conflicts];
  return conflicts.map((conflict) => {
    if (conflict.type !== "deleted" || conflict.deletedBy !== "remote" || conflict.path.length > 0) {
      return conflict;
    }
    const last = lastOfRemoved.get(`${conflict.record.kind}:${conflict.record.id}`);
    const local = conflict.local;
    if (!isFields(last) || !isFields(local)) return conflict;
    const base = isFields(conflict.base) ? conflict.base : {};
    const kept: Fields = { ...last };
    for (const key of new Set([...Object.keys(base), ...Object.keys(local)])) {
      if (sameJson(local[key], base[key])) continue;
      if (Object.hasOwn(local, key))
        Object.defineProperty(kept, key, {
          value: local[key],
          enumerable: true,
          writable: true,
          configurable: true,
        });
      else delete kept[key];
    }
    return { ...conflict, local: kept };
  });
}
