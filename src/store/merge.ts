import type { Workspace } from "../core/workspace";

/** The top-level lists that are merged record by record; every other key is taken whole. */
export const mergeableKeys: readonly string[] = ["studios", "events"];

type Json = unknown;
type Identified = { id: unknown };

/** JSON text of a value the way it would appear inside a list. */
function elementText(value: Json): string {
  return JSON.stringify(value) ?? "null";
}

/**
 * Two values are equal when their JSON texts are; field order counts and two absent values are
 * equal. Versions share untouched records, so identity answers most comparisons without
 * serialising anything, and lists are compared element by element for the same reason: a 3 MB
 * event list with one changed event costs one event's text, not the whole list's.
 */
export function sameJson(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      const x = a[i];
      const y = b[i];
      if (x !== y && elementText(x) !== elementText(y)) return false;
    }
    return true;
  }
  return JSON.stringify(a) === JSON.stringify(b);
}

function isRecordList(value: Json): value is Identified[] {
  return Array.isArray(value) && value.every((item) => typeof item === "object" && item !== null);
}

/** First record of each id, in list order. */
function byId(list: Identified[]): Map<unknown, Identified> {
  const map = new Map<unknown, Identified>();
  for (const record of list) if (!map.has(record.id)) map.set(record.id, record);
  return map;
}

/**
 * Merges one list by record id, starting from the server's list, or gives up (undefined) when
 * a record was changed differently on both sides.
 */
function mergeList(base: Identified[], local: Identified[], server: Identified[]): Identified[] | undefined {
  const baseById = byId(base);
  const localById = byId(local);
  const serverById = byId(server);
  const result: (Identified | undefined)[] = server.slice();
  const position = new Map<unknown, number>();
  server.forEach((record, index) => {
    if (!position.has(record.id)) position.set(record.id, index);
  });

  const ids: unknown[] = [];
  const seen = new Set<unknown>();
  for (const record of [...base, ...local]) {
    if (seen.has(record.id)) continue;
    seen.add(record.id);
    ids.push(record.id);
  }

  for (const id of ids) {
    const before = baseById.get(id);
    const mine = localById.get(id);
    if (sameJson(before, mine)) continue;
    const theirs = serverById.get(id);
    if (!sameJson(theirs, before) && !sameJson(theirs, mine)) return undefined;
    const at = position.get(id);
    if (at !== undefined) {
      result[at] = mine;
    } else if (mine !== undefined) {
      position.set(id, result.length);
      result.push(mine);
    }
  }
  return result.filter((record): record is Identified => record !== undefined);
}

/**
 * Three-way merge of the local document into the server's, both derived from `base`.
 * Returns undefined when both sides changed the same key or record, or when the result would
 * leave an event pointing at a studio that no longer exists.
 */
export function mergeWorkspace(base: Workspace, local: Workspace, server: Workspace): Workspace | undefined {
  const result: Record<string, Json> = { ...server };
  const keys = new Set<string>([...Object.keys(base), ...Object.keys(local), ...Object.keys(server)]);

  for (const key of keys) {
    const before = base[key];
    const mine = local[key];
    const theirs = server[key];
    if (sameJson(mine, before)) continue;
    if (sameJson(theirs, before) || sameJson(mine, theirs)) {
      if (mine === undefined) delete result[key];
      else result[key] = mine;
      continue;
    }
    if (!mergeableKeys.includes(key)) return undefined;
    const lists = [before ?? [], mine ?? [], theirs ?? []];
    if (!lists.every(isRecordList)) return undefined;
    const merged = mergeList(lists[0] as Identified[], lists[1] as Identified[], lists[2] as Identified[]);
    if (merged === undefined) return undefined;
    result[key] = merged;
  }

  const merged = result as Workspace;
  const studios = Array.isArray(merged.studios) ? merged.studios : [];
  const events = Array.isArray(merged.events) ? merged.events : [];
  const studioIds = new Set(studios.map((studio) => studio.id));
  if (events.some((event) => !studioIds.has(event.studio))) return undefined;
  return merged;
}
