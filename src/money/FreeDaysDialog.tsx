import { useState } from "react";
import "../assets/documents.css";
import type { DateText } from "../core/workspace";
import { GlassButton } from "../glass";
import { LineIcon } from "../ui/icons";
import { PersianDateField } from "../ui/PersianDateField";
import type { DialogBodyProps } from "../ui/shell-api";
import {
  computeFreeDays,
  defaultRangeEnd,
  type FreeDay,
  freeDayLabel,
  freeDayPages,
  freeDaysFileName,
  freeDaysImageFailed,
  freeDaysNote,
  freeDaysPageAlt,
  freeDaysPageCounter,
  freeDaysPageHeight,
  freeDaysRangeText,
  freeDayText,
  invalidRangeMessage,
  noFreeDaysMessage,
  previewButtonLabel,
} from "./free-days";
import { MessengerDock } from "./MessengerDock";
import {
  checkSignal,
  contextOf,
  drawText,
  encodePng,
  facesOf,
  fillRect,
  newSurface,
  paperBackground,
  waitForFonts,
} from "./paper";
import { useDrawnFiles } from "./useDrawnFiles";

const width = 900;

export interface FreeDaysPage {
  first: DateText;
  last: DateText;
  days: readonly FreeDay[];
  pageIndex: number;
  pageCount: number;
}

export function waitForFreeDaysFonts(): Promise<void> {
  return waitForFonts(facesOf([600, 700, 750, 500, 550, 650]), "روز‌های آزاد");
}

/** One card of free days; texts are not condensed, the layout leaves them room. */
export function drawFreeDaysPage({ first, last, days, pageIndex, pageCount }: FreeDaysPage): Promise<File> {
  const height = freeDaysPageHeight(days.length);
  const canvas = newSurface(width, height);
  const ctx = contextOf(canvas);
  paperBackground(ctx, width, height);
  const text = (
    value: string,
    x: number,
    y: number,
    size: number,
    weight: number,
    color: string,
    align?: "left",
  ) => drawText(ctx, { text: value, x, y, size, weight, color, ...(align ? { align } : {}) });

  text("Darvo", 818, 112, 36, 700, "#866425");
  text("روز‌های آزاد", 818, 211, 68, 750, "#46351e");
  text(freeDaysRangeText(first, last), 818, 277, 28, 500, "#675337");
  days.forEach((day, r) => {
    const y = 330 + 78 * r;
    fillRect(ctx, r % 2 === 0 ? "#e7d2a557" : "#fff9e580", 72, y, 756, 72);
    text(freeDayText(day), 802, y + 47, 32, 550, "#413422");
    text(freeDayLabel(day), 96, y + 47, 28, 650, "#745521", "left");
  });
  const counter = freeDaysPageCounter(pageIndex, pageCount);
  if (counter) text(counter, 818, height - 50, 25, 500, "#705b3a");
  return encodePng(canvas, freeDaysFileName(first, pageIndex));
}

function FreeDaysPreview({
  first,
  last,
  days,
  onEdit,
}: {
  first: DateText;
  last: DateText;
  days: FreeDay[];
  onEdit: () => void;
}) {
  const pages = freeDayPages(days);
  const key = JSON.stringify([first, last, pages]);
  const drawn = useDrawnFiles(key, async (signal) => {
    await waitForFreeDaysFonts();
    checkSignal(signal);
    const files: File[] = [];
    for (let pageIndex = 0; pageIndex < pages.length; pageIndex++) {
      files.push(
        await drawFreeDaysPage({
          first,
          last,
          days: pages[pageIndex] ?? [],
          pageIndex,
          pageCount: pages.length,
        }),
      );
      checkSignal(signal);
    }
    return files;
  });

  return (
    <div className="documentDialog">
      <div className="documentActions">
        <GlassButton type="button" icon={<LineIcon name="edit" size={18} />} onClick={onEdit}>
          ویرایش روز‌های انتخابی
        </GlassButton>
      </div>
      <div className="documentPages">
        {pages.map((page, index) =>
          drawn.urls[index] ? (
            <img
              key={drawn.urls[index]}
              className="documentImage"
              src={drawn.urls[index]}
              width={width}
              height={freeDaysPageHeight(page.length)}
              alt={freeDaysPageAlt(page)}
            />
          ) : (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: pages are fixed by position
              key={index}
              className="documentPlaceholder"
              role="img"
              aria-label={freeDaysPageAlt(page)}
              style={{ aspectRatio: `${width} / ${freeDaysPageHeight(page.length)}` }}
            />
          ),
        )}
      </div>
      {drawn.failed && (
        <p className="documentAlert" role="alert">
          {freeDaysImageFailed}
        </p>
      )}
      <MessengerDock files={drawn.files ?? []} count={pages.length} label="روز‌های آزاد" />
    </div>
  );
}

/** The "availability" dialog: pick a range, untick days, then send the cards. */
export function FreeDaysDialog({ shell }: DialogBodyProps) {
  const [first, setFirst] = useState<DateText>(() => shell.selectedDay ?? shell.today);
  const [last, setLast] = useState<DateText>(() => defaultRangeEnd(shell.selectedDay ?? shell.today));
  const [unticked, setUnticked] = useState<ReadonlySet<DateText>>(() => new Set());
  const [previewing, setPreviewing] = useState(false);

  const validRange = first !== "" && last !== "" && first <= last;
  const free = validRange ? computeFreeDays(shell.data.events, first, last, shell.data.personalDays) : [];
  const ticked = free.filter((day) => !unticked.has(day.date));

  if (previewing && validRange) {
    return <FreeDaysPreview first={first} last={last} days={ticked} onEdit={() => setPreviewing(false)} />;
  }

  const toggle = (date: DateText) =>
    setUnticked((current) => {
      const next = new Set(current);
      if (next.has(date)) next.delete(date);
      else next.add(date);
      return next;
    });

  return (
    <div className="documentDialog freeDays">
      <div className="freeDaysRange">
        <div className="documentField">
          <label htmlFor="freeDaysFrom">از تاریخ</label>
          <PersianDateField
            id="freeDaysFrom"
            name="from"
            value={first}
            onChange={(_, value) => setFirst(value)}
          />
        </div>
        <div className="documentField">
          <label htmlFor="freeDaysTo">تا تاریخ</label>
          <PersianDateField
            id="freeDaysTo"
            name="to"
            value={last}
            {...(first ? { min: first } : {})}
            onChange={(_, value) => setLast(value)}
          />
        </div>
      </div>
      <p className="documentNote">{freeDaysNote}</p>
      {!validRange ? (
        <p className="documentAlert" role="alert">
          {invalidRangeMessage}
        </p>
      ) : free.length === 0 ? (
        <p className="documentNote">{noFreeDaysMessage}</p>
      ) : (
        <ul className="freeDayList">
          {free.map((day) => (
            <li key={day.date}>
              <label>
                <input type="checkbox" checked={!unticked.has(day.date)} onChange={() => toggle(day.date)} />
                <span className="freeDayDate">{freeDayText(day)}</span>
                <span className={day.tentative ? "freeDayTag tentative" : "freeDayTag"}>
                  {freeDayLabel(day)}
                </span>
              </label>
            </li>
          ))}
        </ul>
      )}
      <div className="documentActions">
        <GlassButton
          type="button"
          variant="filled"
          disabled={!validRange || ticked.length === 0}
          onClick={() => setPreviewing(true)}
        >
          {previewButtonLabel(ticked.length)}
        </GlassButton>
      </div>
    </div>
  );
}
