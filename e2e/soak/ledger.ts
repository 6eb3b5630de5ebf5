import type { Event, Workspace } from "../../src/core/workspace";
import { conflictTexts } from "../../src/ui/conflictLines";

// What the soak knows the user did, and the audit of the service's document against it. Records
// are known by their names and titles, which the soak makes unique and never edits; ids are the
// page's own.

/** How the page took an action: saved on the service, or kept on the device to be sent later. */
export type Acknowledged = "saved" | "device";

export type Fact =
  | { kind: "studio"; name: string }
  | { kind: "studio deleted"; name: string }
  | { kind: "booking"; title: string; studio: string; amount: number; place: string }
  | { kind: "fee"; title: string; amount: number }
  | { kind: "place"; title: string; place: string }
  | { kind: "done"; title: string }
  | { kind: "receipt"; title: string; amount: number }
  | { kind: "cheque"; title: string; number: string; amount: number }
  | { kind: "booking deleted"; title: string }
  /** A value chosen in the conflict sheet: the record, the field's label, the side and its text. */
  | { kind: "choice"; record: "studio" | "booking"; name: string; field: string; side: Side; value: string };

export type Side = "local" | "remote";

export interface Entry {
  step: number;
  device: string;
  fact: Fact;
  how: Acknowledged | "seeded" | "chosen";
}

export interface Finding {
  kind: "lost" | "dropped" | "duplicated" | "resurrected";
  what: string;
}

export interface Audit {
  applied: number;
  conflicts: number;
  findings: Finding[];
  /** Deleted studios the merge brought back because a booking kept on another device names them. */
  restored: string[];
}

const wholeFields = new Set<string>([conflictTexts.whole, conflictTexts.wholeStudio]);
/** The conflict sheet's names of a booking's receipts and cheques, and of the booking whole. */
const moneyFields = new Set<string>([
  ...wholeFields,
  "دریافتی",
  "مبلغ دریافتی",
  "تاریخ واریز",
  "چک",
  "مبلغ چک",
  "تاریخ سررسید چک",
  "وضعیت چک",
  "شمارهٔ چک",
  "بانک چک",
]);

function latinDigits(text: string): string {
  return text.replace(/[۰-۹]/g, (digit) => String(digit.charCodeAt(0) - 0x06f0));
}

/** The tomans of a money value as the conflict sheet writes it (۷٬۰۰۰٬۰۰۰ تومان). */
export function tomansIn(text: string): number | undefined {
  const digits = latinDigits(text).replace(/\D/g, "");
  return digits === "" ? undefined : Number(digits);
}

/** An entry with its place among all of them: several can share a step. */
type Named = Entry & { order: number };

function alive(history: readonly Named[], created: Fact["kind"], deleted: Fact["kind"]): boolean {
  let living = false;
  for (const { fact } of history) {
    if (fact.kind === created) living = true;
    else if (fact.kind === deleted) living = false;
    else if (fact.kind === "choice" && wholeFields.has(fact.field))
      living = fact.value !== conflictTexts.deleted;
  }
  return living;
}

/**
 * The value the last write or choice of a field left, when the soak can read it. Choosing the other
 * device's side keeps what that device wrote last, which may be newer than the value the sheet
 * showed when it opened.
 */
function lastValue<T>(
  history: readonly Named[],
  written: (fact: Fact) => T | undefined,
  label: string,
  chosen: (value: string) => T | undefined,
): { value: T; step: number; how: Entry["how"] } | undefined {
  let last: { value: T; step: number; how: Entry["how"] } | undefined;
  const lastWritten = new Map<string, { value: T; step: number; how: Entry["how"] }>();
  for (const { fact, step, how, device } of history) {
    if (fact.kind !== "choice") {
      const value = written(fact);
      if (value === undefined) continue;
      last = { value, step, how };
      lastWritten.set(device, last);
      continue;
    }
    if (fact.field !== label) continue;
    const value = chosen(fact.value);
    if (value === undefined) continue;
    const others = [...lastWritten].filter(([by]) => by !== device).map(([, write]) => write);
    const newest = others.sort((a, b) => b.step - a.step)[0];
    last = fact.side === "remote" && newest ? { ...newest, how } : { value, step, how };
  }
  return last;
}

function describe(entry: Named): string {
  return `step ${entry.step} (${entry.how}): ${JSON.stringify(entry.fact)}`;
}

/** Audits the service's document against every fact the user saw acknowledged. */
export function audit(entries: readonly Entry[], saved: Workspace): Audit {
  const findings: Finding[] = [];
  const restored: string[] = [];
  const studioNames = new Map(saved.studios.map((studio) => [studio.id, studio.name]));
  const byKey = new Map<string, Named[]>();
  const keyOf = (fact: Fact): string | undefined => {
    switch (fact.kind) {
      case "studio":
      case "studio deleted":
        return `studio:${fact.name}`;
      case "choice":
        return `${fact.record}:${fact.name}`;
      default:
        return `booking:${fact.title}`;
    }
  };
  for (const [order, entry] of entries.entries()) {
    const key = keyOf(entry.fact);
    if (!key) continue;
    const list = byKey.get(key) ?? [];
    list.push({ ...entry, order });
    byKey.set(key, list);
  }

  for (const [key, history] of byKey) {
    const [kind, name] = [key.slice(0, key.indexOf(":")), key.slice(key.indexOf(":") + 1)];
    if (kind === "studio") {
      const found = saved.studios.filter((studio) => studio.name === name);
      const creation = history.find((entry) => entry.fact.kind === "studio");
      if (alive(history, "studio", "studio deleted")) {
        if (found.length === 0 && creation)
          findings.push({ kind: "lost", what: `studio ${name}: ${describe(creation)}` });
      } else if (found.length > 0) {
        const used = saved.events.some((event) => found.some((studio) => studio.id === event.studio));
        if (used) restored.push(name);
        else findings.push({ kind: "resurrected", what: `studio ${name} deleted but saved again` });
      }
      if (found.length > 1) findings.push({ kind: "duplicated", what: `studio ${name} ×${found.length}` });
      continue;
    }

    const found = saved.events.filter((event) => event.title === name);
    if (found.length > 1) findings.push({ kind: "duplicated", what: `booking ${name} ×${found.length}` });
    const creation = history.find((entry) => entry.fact.kind === "booking");
    if (!alive(history, "booking", "booking deleted")) {
      if (found.length > 0) {
        findings.push({ kind: "resurrected", what: `booking ${name} deleted but saved again` });
        continue;
      }
      // An edit made after the delete, on a device that had not seen it, needs the user's word.
      const deletion = history.findLast((entry) => entry.fact.kind === "booking deleted");
      const asked = history.some(
        (entry) => entry.fact.kind === "choice" && entry.order > (deletion?.order ?? 0),
      );
      const later = history.filter(
        (entry) =>
          deletion && entry.order > deletion.order && entry.how !== "chosen" && entry.fact.kind !== "booking",
      );
      if (!asked)
        for (const entry of later) findings.push({ kind: "dropped", what: `${name}: ${describe(entry)}` });
      continue;
    }
    const event: Event | undefined = found[0];
    if (!event) {
      if (creation) findings.push({ kind: "lost", what: `booking ${name}: ${describe(creation)}` });
      continue;
    }
    if (creation?.fact.kind === "booking" && studioNames.get(event.studio) !== creation.fact.studio) {
      findings.push({ kind: "dropped", what: `${name}: studio is ${studioNames.get(event.studio)}` });
    }
    const fee = lastValue(
      history,
      (fact) => (fact.kind === "booking" || fact.kind === "fee" ? fact.amount : undefined),
      "دستمزد",
      tomansIn,
    );
    if (fee && fee.value !== event.amount)
      findings.push({
        kind: "dropped",
        what: `${name}: fee ${event.amount}, expected ${fee.value} from step ${fee.step}`,
      });
    const place = lastValue(
      history,
      (fact) => (fact.kind === "booking" || fact.kind === "place" ? fact.place : undefined),
      "مکان شروع",
      (value) => value,
    );
    if (place && place.value !== event.place)
      findings.push({
        kind: "dropped",
        what: `${name}: place ${event.place}, expected ${place.value} from step ${place.step}`,
      });
    const done = lastValue(
      history,
      (fact) => (fact.kind === "done" ? true : undefined),
      "انجام مراسم",
      (value) => value === conflictTexts.done,
    );
    if (done && done.value !== (event.completed === true))
      findings.push({
        kind: "lost",
        what: `${name}: done is ${event.completed}, expected ${done.value} from step ${done.step}`,
      });

    // Receipts and cheques are lists merged entry by entry: each one the user saw saved is there once,
    // unless a later choice on the booking's money, or on the whole booking, settled otherwise.
    const choiceAfter = (order: number) =>
      history.some(
        (entry) => entry.fact.kind === "choice" && entry.order > order && moneyFields.has(entry.fact.field),
      );
    for (const entry of history) {
      const { fact } = entry;
      if (fact.kind !== "receipt" && fact.kind !== "cheque") continue;
      const count =
        fact.kind === "receipt"
          ? (event.receipts ?? []).filter((receipt) => receipt.amount === fact.amount).length
          : (event.checks ?? []).filter((check) => check.number === fact.number).length;
      if (count === 0 && !choiceAfter(entry.order))
        findings.push({ kind: "lost", what: `${name}: ${describe(entry)}` });
      if (count > 1) findings.push({ kind: "duplicated", what: `${name}: ×${count} ${describe(entry)}` });
    }
  }

  return {
    applied: entries.filter((entry) => entry.how === "saved" || entry.how === "device").length,
    conflicts: entries.filter((entry) => entry.how === "chosen").length,
    findings,
    restored,
  };
}
