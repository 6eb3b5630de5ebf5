import "../assets/search.css";
import { type ReactNode, useDeferredValue, useEffect, useId, useMemo, useRef, useState } from "react";
import { formatToman, longDate, toPersianDigits } from "../core/format";
import { type Event, receiptsOf } from "../core/workspace";
import {
  buildSearchIndex,
  noResultsMessage,
  type SearchField,
  type SearchResult,
  search,
  searchLabel,
} from "../money/search";
import {
  type DialogState,
  type ShellLookups,
  useShellActions,
  useShellDocument,
  useShellLookups,
} from "../ui/shellApi";

const fieldLabels: Readonly<Record<SearchField, string>> = {
  title: "عنوان",
  place: "محل",
  studio: "آتلیه",
  type: "نوع",
  notes: "یادداشت",
  status: "وضعیت",
  date: "تاریخ",
  name: "نام",
  phone: "تلفن",
  instagram: "اینستاگرام",
  contact: "نام رابط",
  amount: "مبلغ",
  note: "یادداشت",
  bank: "بانک",
  number: "شمارهٔ چک",
};

export const searchHint = "عنوان، محل، تاریخ، آتلیه، شمارهٔ تلفن یا مبلغ را بنویسید.";

/** Where a result lives: the event's detail, the studio's editor, the payments of the event. */
export function resultDestination(result: SearchResult): DialogState {
  switch (result.kind) {
    case "event":
      return { kind: "detail", id: result.id };
    case "studio":
      return { kind: "editStudio", studio: result.id };
    case "receipt":
      return { kind: "history", id: result.eventId ?? "" };
    case "cheque":
      // A cheque is kept, with its bank, number and due date, among the event's cheques; the
      // payment history shows it only once cleared, and then as a receipt.
      return { kind: "checks", id: result.eventId ?? "" };
  }
}

function Marked({ result }: { result: SearchResult }) {
  // Digits turn Persian one unit for one, so the match's offsets still hold.
  const text = toPersianDigits(result.text);
  const { start, end } = result;
  return (
    <>
      {text.slice(0, start)}
      <mark>{text.slice(start, end)}</mark>
      {text.slice(end)}
    </>
  );
}

interface ResultLines {
  main: ReactNode;
  meta: string;
  /** The matched field when it is not the main line. */
  matched?: ReactNode;
}

function matchedLine(result: SearchResult): ReactNode {
  return (
    <>
      {fieldLabels[result.field]}: <Marked result={result} />
    </>
  );
}

/** The lines of a result; none when its record has gone since the index was built. */
function linesOf(
  result: SearchResult,
  studioById: ShellLookups["studioById"],
  events: Map<string, Event>,
): ResultLines | undefined {
  if (result.kind === "studio") {
    const studio = studioById(result.id);
    if (!studio) return undefined;
    const phone = typeof studio.phone === "string" ? toPersianDigits(studio.phone) : "";
    const meta = phone || (typeof studio.instagram === "string" ? studio.instagram : "");
    if (result.field === "name") return { main: <Marked result={result} />, meta };
    return { main: studio.name, meta, matched: matchedLine(result) };
  }
  const event = events.get(result.eventId ?? result.id);
  if (!event) return undefined;
  const studioName = studioById(event.studio)?.name;
  const dated = [longDate(event.date), studioName].filter(Boolean).join(" — ");
  if (result.kind === "event") {
    if (result.field === "title") return { main: <Marked result={result} />, meta: dated };
    return { main: event.title, meta: dated, matched: matchedLine(result) };
  }
  const record =
    result.kind === "receipt"
      ? receiptsOf(event).find((receipt) => receipt.id === result.id)
      : (event.checks ?? []).find((check) => check.id === result.id);
  if (!record) return undefined;
  const kind = result.kind === "receipt" ? "واریزی" : "چک";
  const meta = `${event.title} — ${dated}`;
  if (result.field === "amount") {
    return {
      main: (
        <>
          {kind} <Marked result={result} /> تومان
        </>
      ),
      meta,
    };
  }
  return { main: `${kind} ${formatToman(record.amount)}`, meta, matched: matchedLine(result) };
}

/** The "search" dialog: one field, results by group as one types, each opening its record. */
export function SearchSheet() {
  const { data } = useShellDocument();
  const { openDialog } = useShellActions();
  const { studioById } = useShellLookups();
  const { studios, events } = data;
  const fieldId = useId();
  const field = useRef<HTMLInputElement>(null);
  // The body arrives after the sheet has opened (it is fetched on first use), so it takes the
  // focus itself rather than leaving it to the sheet.
  useEffect(() => field.current?.focus({ preventScroll: true }), []);
  const [query, setQuery] = useState("");
  // Typing stays ahead of the results: a long list redraws after the key, not before it.
  const shownQuery = useDeferredValue(query);
  const index = useMemo(() => buildSearchIndex({ studios, events }), [studios, events]);
  const eventsById = useMemo(() => new Map(events.map((event) => [event.id, event])), [events]);
  const groups = useMemo(() => search(index, shownQuery), [index, shownQuery]);
  const found = groups.filter((group) => group.total > 0);

  return (
    <div className="searchSheet">
      <div className="searchField">
        <label htmlFor={fieldId}>{searchLabel}</label>
        <input
          ref={field}
          id={fieldId}
          type="search"
          autoComplete="off"
          enterKeyHint="search"
          maxLength={200}
          value={query}
          onChange={(change) => setQuery(change.target.value)}
        />
      </div>
      {groups.length === 0 ? (
        <p className="searchHint">{searchHint}</p>
      ) : found.length === 0 ? (
        <p className="searchEmpty" role="status">
          {noResultsMessage}
        </p>
      ) : (
        found.map((group) => (
          <section key={group.key} className="searchGroup" aria-label={group.title}>
            <h3 className="searchGroupTitle">
              {group.title}
              <span className="searchCount">{toPersianDigits(group.total)}</span>
            </h3>
            <ul className="searchResults">
              {group.results.map((result) => {
                const lines = linesOf(result, studioById, eventsById);
                if (!lines) return null;
                return (
                  <li key={`${result.kind}:${result.id}`}>
                    <button
                      type="button"
                      className="searchResult"
                      onClick={() => openDialog(resultDestination(result))}
                    >
                      <span className="searchMain">{lines.main}</span>
                      <span className="searchMeta">{lines.meta}</span>
                      {lines.matched && <span className="searchMatched">{lines.matched}</span>}
                    </button>
                  </li>
                );
              })}
            </ul>
            {group.total > group.results.length && (
              <p className="searchMore">
                {toPersianDigits(group.results.length)} مورد از {toPersianDigits(group.total)} مورد؛ برای دیدن
                بقیه، جستجو را دقیق‌تر کنید.
              </p>
            )}
          </section>
        ))
      )}
    </div>
  );
}
