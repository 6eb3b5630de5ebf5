import { useState } from "react";
import "../assets/documents.css";
import { GlassButton } from "@darvo/lenvar";
import type { DateText } from "../core/workspace";
import { LineIcon } from "../ui/Icons";
import { PersianDateField } from "../ui/PersianDateField";
import { useClock, useShellDocument, useShellNavigation } from "../ui/shellApi";
import { drawFreeDaysPage, freeDaysImageWidth, waitForFreeDaysFonts } from "./drawFreeDays";
import {
  computeFreeDays,
  defaultRangeEnd,
  type FreeDay,
  freeDayLabel,
  freeDayPages,
  freeDaysImageFailed,
  freeDaysNote,
  freeDaysPageAlt,
  freeDaysPageHeight,
  freeDayText,
  invalidRangeMessage,
  noFreeDaysMessage,
  previewButtonLabel,
} from "./freeDays";
import { MessengerDock } from "./MessengerDock";
import { checkSignal } from "./paper";
import { useDrawnFiles } from "./useDrawnFiles";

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
          ویرایش روزهای انتخابی
        </GlassButton>
      </div>
      <div className="documentPages">
        {pages.map((page, index) =>
          drawn.urls[index] ? (
            <img
              key={drawn.urls[index]}
              className="documentImage"
              src={drawn.urls[index]}
              width={freeDaysImageWidth}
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
              style={{ aspectRatio: `${freeDaysImageWidth} / ${freeDaysPageHeight(page.length)}` }}
            />
          ),
        )}
      </div>
      {drawn.failed && (
        <p className="documentAlert" role="alert">
          {freeDaysImageFailed}
        </p>
      )}
      <MessengerDock files={drawn.files ?? []} count={pages.length} label="روزهای آزاد" />
    </div>
  );
}

/** The "availability" dialog: pick a range, untick days, then send the cards. */
export function FreeDaysDialog() {
  const { data } = useShellDocument();
  const { today } = useClock();
  const { selectedDay } = useShellNavigation();
  const [first, setFirst] = useState<DateText>(() => selectedDay ?? today);
  const [last, setLast] = useState<DateText>(() => defaultRangeEnd(selectedDay ?? today));
  const [unticked, setUnticked] = useState<ReadonlySet<DateText>>(() => new Set());
  const [previewing, setPreviewing] = useState(false);

  const validRange = first !== "" && last !== "" && first <= last;
  const free = validRange ? computeFreeDays(data.events, first, last, data.personalDays) : [];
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
