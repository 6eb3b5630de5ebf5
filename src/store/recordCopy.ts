/**
 * The device's copies of a workspace kept record by record: each studio and booking is an entry of
 * its own, the other top-level members one entry together, and a small head (at the copy's own key)
 * names the revision and which entries, in which order, make up each document. A write stores only
 * the records that are new objects since the last write, the head, and removes the entries no head
 * names any more, all in one transaction: a copy is never half old, half new.
 *
 * Entries are shared: the draft's base, the draft and the confirmed copy name the same entry for a
 * record they hold as the same object. Each page writes under a name of its own and names only
 * entries it wrote, so two tabs never remove what the other one's head still names; when another
 * page wrote since (the tag says so), the next write stores its copy whole.
 */
import { type RecordList, recordLists } from "../core/workspaceChanges";

type Document = Record<string, unknown>;

/** The text records this copy lives in; `DraftStorage` over IndexedDB offers the batched calls. */
export interface RecordStorage {
  getItem(key: string): Promise<string | null>;
  getItems?(keys: readonly string[]): Promise<(string | null)[]>;
  writeItems?(entries: readonly (readonly [string, string | null])[], tag?: RecordTag): Promise<boolean>;
}

/**
 * The write's tag: `next` is stored at `key` with the entries. With `expected`, the write happens
 * only while `key` still holds that text (null: nothing), and answers false, writing nothing, otherwise.
 */
export interface RecordTag {
  key: string;
  next: string;
  expected?: string | null;
}

export interface RecordKeys {
  draft: string;
  confirmed: string;
  /** Every entry's key starts with it. */
  entries: string;
  /** A plain text naming the page and write that last wrote the account's records. */
  tag: string;
}

/** Where a document's records are: the writer's entry numbers, in the document's order. */
interface Layout {
  writer: string;
  members: number;
  /** The values the members entry holds, for finding it again by identity. */
  values: Document;
  /**
   * Each list's entry numbers as runs of consecutive numbers, [first, count, first, count, …]: an
   * edit splits a run or two, so a layout made from the one before costs its runs and the records
   * changed, not the list's length.
   */
  lists: Partial<Record<RecordList, number[]>>;
}

interface Placed {
  doc: Document;
  layout: Layout;
}

interface DraftCopy {
  revision: unknown;
  base?: Placed;
  data: Placed;
}

interface ConfirmedCopy {
  revision: unknown;
  savedAt: number;
  data: Placed;
}

/** A copy as it stood when read: documents share a record object wherever they share its entry. */
export interface ReadCopy {
  revision: unknown;
  savedAt?: number;
  base?: Document;
  data: Document;
}

type Wanted<T> = T | null | undefined;

const isList = (name: string): name is RecordList => (recordLists as readonly string[]).includes(name);

function setOwn(target: Document, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function listsOf(doc: Document): [RecordList, unknown[]][] {
  const lists: [RecordList, unknown[]][] = [];
  for (const list of recordLists) {
    const records = doc[list];
    if (Array.isArray(records)) lists.push([list, records]);
  }
  return lists;
}

/** The members kept whole: all but the record lists (a list that is no array stays a member). */
function membersOf(doc: Document): Document {
  const members: Document = {};
  for (const name of Object.keys(doc)) {
    if (isList(name) && Array.isArray(doc[name])) continue;
    setOwn(members, name, doc[name]);
  }
  return members;
}

function sameMembers(a: Document, b: Document): boolean {
  const names = Object.keys(a);
  return (
    names.length === Object.keys(b).length &&
    names.every((name) => Object.hasOwn(b, name) && a[name] === b[name])
  );
}

/** Runs as a head stores them, without the empty ones; undefined when they are not runs. */
function readRuns(runs: unknown): number[] | undefined {
  if (!Array.isArray(runs) || runs.length % 2 !== 0) return undefined;
  const read: number[] = [];
  for (let index = 0; index < runs.length; index += 2) {
    const first = runs[index];
    const count = runs[index + 1];
    if (!Number.isSafeInteger(first) || !Number.isSafeInteger(count) || count < 0) return undefined;
    if (count > 0) addRun(read, first, count);
  }
  return read;
}

function fromRuns(runs: readonly number[]): number[] {
  const numbers: number[] = [];
  for (let index = 0; index < runs.length; index += 2)
    for (let step = 0; step < runs[index + 1]!; step++) numbers.push(runs[index]! + step);
  return numbers;
}

/** Adds `count` numbers from `first` at the end of `runs`, joining the last run where they follow it. */
function addRun(runs: number[], first: number, count: number): void {
  const last = runs.length - 2;
  if (last >= 0 && runs[last]! + runs[last + 1]! === first) runs[last + 1]! += count;
  else runs.push(first, count);
}

/** The numbers at positions `start` up to `end` of the list `runs` stands for, added to `into`. */
function copyRuns(into: number[], runs: readonly number[], start: number, end: number): void {
  let position = 0;
  for (let index = 0; index < runs.length && position < end; index += 2) {
    const [first, count] = [runs[index]!, runs[index + 1]!];
    const from = Math.max(start, position);
    const to = Math.min(end, position + count);
    if (from < to) addRun(into, first + from - position, to - from);
    position += count;
  }
}

// A layout never changes once made, so the text of one kept across writes is made once.
const layoutTexts = new WeakMap<Layout, string>();
const layoutPacks = new WeakMap<Layout, Set<number>>();

function layoutText(layout: Layout): string {
  const known = layoutTexts.get(layout);
  if (known !== undefined) return known;
  const text = layoutTextOf(layout);
  layoutTexts.set(layout, text);
  return text;
}

function layoutTextOf(layout: Layout): string {
  const lists = Object.entries(layout.lists).map(([list, runs]) => `,"${list}":${JSON.stringify(runs)}`);
  return `{"writer":${JSON.stringify(layout.writer)},"members":${layout.members}${lists.join("")}}`;
}

export function entryKey(prefix: string, writer: string, number: number): string {
  return `${prefix}${writer}.${number}`;
}

/** Whether a stored text is a head of this form (rather than a whole document as older versions wrote it). */
export function isRecordHead(text: string | null): text is string {
  return typeof text === "string" && text.startsWith('{"records":1,');
}

function randomWriter(): string {
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  return [...bytes].map((byte) => (byte % 36).toString(36)).join("");
}

interface Head {
  value: Record<string, unknown>;
  layouts: Layout[];
  /** The packs the head names: their keys, and the number each begins with and holds. */
  packs: { key: string; first: number; count: number }[];
}

/** A head's layouts (base, then data) and packs; undefined when it is not one this code wrote. */
function parseHead(prefix: string, text: string): Head | undefined {
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  const layouts: Layout[] = [];
  for (const stored of value.base === undefined ? [value.data] : [value.base, value.data]) {
    if (typeof stored !== "object" || stored === null) return undefined;
    const fields = stored as Record<string, unknown>;
    if (typeof fields.writer !== "string" || !Number.isSafeInteger(fields.members)) return undefined;
    const layout: Layout = {
      writer: fields.writer,
      members: fields.members as number,
      values: {},
      lists: {},
    };
    for (const list of recordLists) {
      if (!Object.hasOwn(fields, list)) continue;
      const runs = readRuns(fields[list]);
      if (!runs) return undefined;
      layout.lists[list] = runs;
    }
    layouts.push(layout);
  }
  const runs = value.packs;
  const writer = layouts.at(-1)?.writer;
  if (!Array.isArray(runs) || runs.length % 2 !== 0 || writer === undefined) return undefined;
  if (layouts.some((layout) => layout.writer !== writer)) return undefined;
  const packs: Head["packs"] = [];
  for (let index = 0; index < runs.length; index += 2) {
    const [first, count] = [runs[index], runs[index + 1]];
    if (!Number.isSafeInteger(first) || !Number.isSafeInteger(count)) return undefined;
    packs.push({ key: entryKey(prefix, writer, first), first, count });
  }
  return { value, layouts, packs };
}

/** The keys of the packs a stored head names; none for a head that cannot be read. */
export function packKeys(prefix: string, text: string | null): string[] {
  if (!isRecordHead(text)) return [];
  return parseHead(prefix, text)?.packs.map((pack) => pack.key) ?? [];
}

/**
 * Reads a head and the packs it names. Undefined when the head is unreadable or a pack is missing
 * or broken: such a copy counts as none, as an unreadable whole text always did.
 */
export async function readRecordCopy(
  storage: RecordStorage,
  prefix: string,
  text: string,
): Promise<ReadCopy | undefined> {
  const head = parseHead(prefix, text);
  if (!head) return undefined;
  const keys = head.packs.map((pack) => pack.key);
  let texts: (string | null)[];
  try {
    texts = storage.getItems
      ? await storage.getItems(keys)
      : await Promise.all(keys.map((key) => storage.getItem(key)));
  } catch {
    return undefined;
  }
  const records = new Map<number, unknown>();
  for (const [index, pack] of head.packs.entries()) {
    let items: unknown;
    try {
      items = JSON.parse(texts[index] ?? "");
    } catch {
      return undefined;
    }
    if (!Array.isArray(items) || items.length !== pack.count) return undefined;
    for (const [offset, item] of items.entries()) records.set(pack.first + offset, item);
  }
  const documents: Document[] = [];
  for (const layout of head.layouts) {
    const members = records.get(layout.members);
    if (typeof members !== "object" || members === null || Array.isArray(members)) return undefined;
    const doc: Document = { ...(members as Document) };
    for (const [list, runs] of Object.entries(layout.lists) as [RecordList, number[]][]) {
      const items = fromRuns(runs).map((number) => records.get(number));
      if (items.includes(undefined)) return undefined;
      setOwn(doc, list, items);
    }
    documents.push(doc);
  }
  const copy: ReadCopy = { revision: head.value.revision, data: documents.at(-1)! };
  if (documents.length === 2) copy.base = documents[0];
  if (typeof head.value.savedAt === "number") copy.savedAt = head.value.savedAt;
  return copy;
}

/**
 * The writer of one account's copies on one storage. Callers say what each copy should hold
 * (`wantDraft`, `wantConfirmed`); `flush` writes the latest of it, so edits that come while a write
 * is on its way go together in the next one.
 */
export class RecordCopy {
  private storage: RecordStorage & Required<Pick<RecordStorage, "writeItems">>;
  private readonly keys: RecordKeys;
  private writer = randomWriter();
  private next = 1;
  private writes = 0;
  /** The tag this page last wrote; undefined before its first write (or after another page wrote). */
  private tag: string | undefined;
  /** The entry of each record (or members object) this page wrote that a head still names, both ways. */
  private entryOf = new Map<object, number>();
  private objectOf = new Map<number, object>();
  /**
   * The size of each pack this page wrote that a head still names, by its first number, and those
   * first numbers in ascending order: a pack holds as many numbers as its size, from its first on.
   */
  private packs = new Map<number, number>();
  private packStarts: number[] = [];
  private written: { draft?: DraftCopy; confirmed?: ConfirmedCopy } = {};
  private wanted: {
    draft: Wanted<{ revision?: unknown; base?: Document; data: Document }>;
    confirmed: Wanted<{ revision: unknown; savedAt: number; data: Document }>;
  } = { draft: undefined, confirmed: undefined };
  private running: Promise<boolean> = Promise.resolve(true);

  constructor(storage: RecordStorage & Required<Pick<RecordStorage, "writeItems">>, keys: RecordKeys) {
    this.storage = storage;
    this.keys = keys;
  }

  /** Later writes go through `storage`: the same records, opened anew (a lock's key opened since). */
  use(storage: RecordStorage & Required<Pick<RecordStorage, "writeItems">>): void {
    this.storage = storage;
  }

  /** The draft (`data`, with the `base` it is based on) to keep, or null to remove it. */
  wantDraft(draft: { revision?: unknown; base?: Document; data: Document } | null): void {
    this.wanted.draft = draft;
  }

  wantConfirmed(copy: { revision: unknown; savedAt: number; data: Document } | null): void {
    this.wanted.confirmed = copy;
  }

  /** Writes what is wanted and not written yet; false when the storage refused the write. */
  flush(): Promise<boolean> {
    this.running = this.running.then(() => this.writeWanted());
    return this.running;
  }

  private async writeWanted(): Promise<boolean> {
    const wanted = this.wanted;
    if (wanted.draft === undefined && wanted.confirmed === undefined) return true;
    this.wanted = { draft: undefined, confirmed: undefined };
    try {
      if (this.tag !== undefined && (await this.writeOnce(wanted, this.tag))) return true;
      // First write of this page, or another page wrote since: nothing of ours is trusted to be
      // there, so the copies go whole under a new name.
      if (this.tag !== undefined) {
        this.writer = randomWriter();
        this.next = 1;
        this.entryOf = new Map();
        this.objectOf = new Map();
        this.packs = new Map();
        this.packStarts = [];
        this.written = {};
      }
      // What the heads on the device name now is another page's (or an earlier one's): removed once
      // the head naming it is replaced, unless the other head names it too. The write holds only while
      // nobody wrote since the heads were read; a few tries, then it goes without removing anything.
      for (let attempt = 0; attempt < 3; attempt++) {
        const found = await this.namedOnDevice();
        this.foreign = found.names;
        if (await this.writeOnce(wanted, found.tag)) return true;
      }
      this.foreign = {};
      return await this.writeOnce(wanted, undefined);
    } catch {
      // Kept for the next write unless something newer is wanted by then.
      if (this.wanted.draft === undefined) this.wanted.draft = wanted.draft;
      if (this.wanted.confirmed === undefined) this.wanted.confirmed = wanted.confirmed;
      return false;
    }
  }

  /** The tag on the device and the entries each head there names. */
  private async namedOnDevice(): Promise<{ tag: string | null; names: RecordCopy["foreign"] }> {
    const [tag, draft, confirmed] = await Promise.all([
      this.storage.getItem(this.keys.tag),
      this.storage.getItem(this.keys.draft),
      this.storage.getItem(this.keys.confirmed),
    ]);
    const namesOf = (head: string | null) => packKeys(this.keys.entries, head);
    return { tag, names: { draft: namesOf(draft), confirmed: namesOf(confirmed) } };
  }

  /** Entries of another name that the heads on the device named when this page last read them. */
  private foreign: { draft?: string[]; confirmed?: string[] } = {};

  /** `expected`: the tag the device must still hold for the write to go; undefined writes regardless. */
  private async writeOnce(
    wanted: RecordCopy["wanted"],
    expected: string | null | undefined,
  ): Promise<boolean> {
    const entries: [string, string | null][] = [];
    const fresh = new Map<object, number>();
    const placedNow: Placed[] = [];
    // Every record new in this write goes into one pack, numbered on from `first`.
    const first = this.next;
    const texts: string[] = [];
    const place = (doc: Document, before: Placed | undefined): Placed => {
      const placed = this.place(doc, before, fresh, placedNow, texts);
      placedNow.push(placed);
      return placed;
    };
    const packsOf = (...placed: (Placed | undefined)[]) => this.packsText(placed, first, texts.length);
    const written = { ...this.written };
    // Made once every document is placed, when the new pack's size is known.
    const heads: [string, (() => string) | null][] = [];
    if (wanted.confirmed === null) {
      delete written.confirmed;
      heads.push([this.keys.confirmed, null]);
    } else if (wanted.confirmed) {
      const { revision, savedAt, data } = wanted.confirmed;
      const copy: ConfirmedCopy = {
        revision,
        savedAt,
        data: place(data, this.written.confirmed?.data ?? this.written.draft?.base),
      };
      written.confirmed = copy;
      heads.push([
        this.keys.confirmed,
        () =>
          `{"records":1,"revision":${JSON.stringify(revision) ?? "null"},"savedAt":${savedAt},"packs":${packsOf(copy.data)},"data":${layoutText(copy.data.layout)}}`,
      ]);
    }
    if (wanted.draft === null) {
      delete written.draft;
      heads.push([this.keys.draft, null]);
    } else if (wanted.draft) {
      const { revision, base, data } = wanted.draft;
      const copy: DraftCopy = {
        revision,
        data: place(data, this.written.draft?.data ?? written.confirmed?.data),
      };
      if (base) copy.base = place(base, this.written.draft?.base ?? written.confirmed?.data);
      written.draft = copy;
      const baseText = copy.base ? `,"base":${layoutText(copy.base.layout)}` : "";
      heads.push([
        this.keys.draft,
        () =>
          `{"records":1,"revision":${JSON.stringify(revision) ?? "null"},"packs":${packsOf(copy.base, copy.data)}${baseText},"data":${layoutText(copy.data.layout)}}`,
      ]);
    }
    // New entries first, then the heads naming them, then what no head names any more: a storage
    // that cannot write all at once still never holds a head without its entries.
    if (texts.length) entries.push([this.entryKey(first), `[${texts.join(",")}]`]);
    const gone = this.unnamed(written, first);
    for (const [key, head] of heads) entries.push([key, head ? head() : null]);
    for (const pack of gone) entries.push([this.entryKey(pack), null]);
    const foreign = { ...this.foreign };
    const replaced = (["draft", "confirmed"] as const).filter((copy) => wanted[copy] !== undefined);
    const kept = new Set(
      (["draft", "confirmed"] as const).flatMap((copy) =>
        replaced.includes(copy) ? [] : (foreign[copy] ?? []),
      ),
    );
    for (const copy of replaced) {
      for (const key of foreign[copy] ?? [])
        if (!kept.has(key) && !key.startsWith(`${this.keys.entries}${this.writer}.`))
          entries.push([key, null]);
      delete foreign[copy];
    }
    const tag = `${this.writer}:${++this.writes}`;
    const guard: RecordTag = { key: this.keys.tag, next: tag };
    if (expected !== undefined) guard.expected = expected;
    if (!(await this.storage.writeItems(entries, guard))) return false;
    this.tag = tag;
    this.written = written;
    this.foreign = foreign;
    for (const [object, number] of fresh) {
      this.entryOf.set(object, number);
      this.objectOf.set(number, object);
    }
    if (texts.length) {
      // Numbers only grow, so the new pack's first number comes after every other one.
      this.packs.set(first, texts.length);
      this.packStarts.push(first);
    }
    // An object may come back (an undo hands back the very record): it must not name a removed entry.
    for (const pack of gone) {
      for (let number = pack; number < pack + this.packs.get(pack)!; number++) {
        const object = this.objectOf.get(number);
        if (object) this.entryOf.delete(object);
        this.objectOf.delete(number);
      }
      this.packs.delete(pack);
    }
    if (gone.length) this.packStarts = this.packStarts.filter((pack) => this.packs.has(pack));
    return true;
  }

  /**
   * The packs a layout's records are in; a number not in a pack yet is in the one this write makes,
   * `first`. Kept per layout, since neither a layout nor a pack ever changes.
   */
  private packsOfLayout(layout: Layout, first: number): Set<number> {
    const known = layoutPacks.get(layout);
    if (known) return known;
    const packs = new Set<number>();
    const starts = this.packStarts;
    const add = (from: number, count: number) => {
      const end = from + count;
      if (end > first) packs.add(first);
      // The last pack beginning at or before `from`, then every one beginning before the run ends.
      let low = 0;
      let high = starts.length - 1;
      while (low < high) {
        const middle = (low + high + 1) >> 1;
        if (starts[middle]! <= from) low = middle;
        else high = middle - 1;
      }
      for (let index = low; index < starts.length && starts[index]! < Math.min(end, first); index++)
        packs.add(starts[index]!);
    };
    add(layout.members, 1);
    for (const runs of Object.values(layout.lists))
      for (let index = 0; index < runs.length; index += 2) add(runs[index]!, runs[index + 1]!);
    layoutPacks.set(layout, packs);
    return packs;
  }

  /** The packs the documents' records are in, as [first, count, …], the new one (`first`, `count`) among them. */
  private packsText(placed: (Placed | undefined)[], first: number, count: number): string {
    const found = new Set<number>();
    for (const one of placed)
      if (one) for (const pack of this.packsOfLayout(one.layout, first)) found.add(pack);
    const runs: number[] = [];
    for (const pack of [...found].sort((a, b) => a - b)) runs.push(pack, this.packs.get(pack) ?? count);
    return JSON.stringify(runs);
  }

  /** Where `doc`'s records go: entries this page wrote for the same objects, new ones for the rest. */
  private place(
    doc: Document,
    before: Placed | undefined,
    fresh: Map<object, number>,
    placedNow: Placed[],
    texts: string[],
  ): Placed {
    const entryFor = (value: unknown, text: () => string): number => {
      const object = typeof value === "object" && value !== null ? value : undefined;
      const known = object && (this.entryOf.get(object) ?? fresh.get(object));
      if (known !== undefined) return known;
      const number = this.next++;
      texts.push(text());
      if (object) fresh.set(object, number);
      return number;
    };
    // The very document written before (the draft's base, mostly) keeps its layout and its text.
    if (before?.doc === doc) return before;
    const lists: Layout["lists"] = {};
    for (const [list, records] of listsOf(doc)) {
      const kept = before?.layout.lists[list];
      const old = before?.doc[list];
      if (kept && old === records) {
        lists[list] = kept;
        continue;
      }
      // The records at the same place at either end as in the document before are the very same
      // objects there (an edit hands back the others as they were): they keep their entries by
      // position, and only those between are looked up, so one edit costs one record.
      let head = 0;
      let tail = 0;
      if (kept && Array.isArray(old)) {
        const most = Math.min(old.length, records.length);
        while (head < most && old[head] === records[head]) head++;
        while (tail < most - head && old[old.length - 1 - tail] === records[records.length - 1 - tail])
          tail++;
      }
      const runs: number[] = [];
      if (kept) copyRuns(runs, kept, 0, head);
      for (let index = head; index < records.length - tail; index++) {
        const record = records[index];
        addRun(
          runs,
          entryFor(record, () => JSON.stringify(record) ?? "null"),
          1,
        );
      }
      if (kept && Array.isArray(old)) copyRuns(runs, kept, old.length - tail, old.length);
      lists[list] = runs;
    }
    const values = membersOf(doc);
    const known = [...placedNow, ...this.placedAll()].find(({ layout }) =>
      sameMembers(layout.values, values),
    );
    const members = known ? known.layout.members : entryFor(values, () => JSON.stringify(values));
    return { doc, layout: { writer: this.writer, members, values, lists } };
  }

  private placedAll(): Placed[] {
    const { draft, confirmed } = this.written;
    return [draft?.base, draft?.data, confirmed?.data].filter(
      (placed): placed is Placed => placed !== undefined,
    );
  }

  private entryKey(number: number): string {
    return entryKey(this.keys.entries, this.writer, number);
  }

  /** The entries the heads named before this write and no head names after it. */
  private unnamed(after: RecordCopy["written"], first: number): number[] {
    const live = new Set<number>();
    for (const placed of [after.draft?.base, after.draft?.data, after.confirmed?.data]) {
      if (!placed || placed.layout.writer !== this.writer) continue;
      for (const pack of this.packsOfLayout(placed.layout, first)) live.add(pack);
    }
    return [...this.packs.keys()].filter((pack) => !live.has(pack));
  }
}
