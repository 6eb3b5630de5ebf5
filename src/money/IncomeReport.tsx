import "../assets/money.css";
import "../assets/report.css";
import { GlassButton } from "@darvo/lenvar";
import { useId, useMemo, useState } from "react";
import { toSolar } from "../core/calendar";
import { formatDigits, formatNumber, formatToman } from "../core/format";
import { LineIcon } from "../ui/Icons";
import { useClock, useShellDocument } from "../ui/shellApi";
import {
  chartScale,
  chartUnit,
  emptyYearMessage,
  incomeReport,
  type MonthIncome,
  type IncomeReport as Report,
  reportYears,
} from "./incomeReport";

const series = [
  { key: "earned", label: "درآمد" },
  { key: "received", label: "دریافتی" },
] as const;

type SeriesKey = (typeof series)[number]["key"];

interface Picked {
  month: number;
  series: SeriesKey;
}

/** The "report" dialog: one Solar year's earnings and receipts, as a chart and as tables. */
export function IncomeReport() {
  const { data } = useShellDocument();
  const { today } = useClock();
  const years = useMemo(() => reportYears(data, today), [data, today]);
  const [chosen, setChosen] = useState<number | undefined>(undefined);
  // Today's year is always among the years; the last one stands in for a day outside the calendar.
  const year = chosen ?? toSolar(today)?.year ?? years.at(-1) ?? 0;
  const at = years.indexOf(year);
  const previous = at > 0 ? years[at - 1] : undefined;
  const next = at >= 0 && at < years.length - 1 ? years[at + 1] : undefined;
  const report = useMemo(() => incomeReport(data, year), [data, year]);
  const yearText = formatDigits(year);

  return (
    <div className="moneyDialog reportDialog">
      <div className="reportYear">
        <GlassButton
          size="md"
          icon={<LineIcon name="right" size={16} />}
          disabled={previous === undefined}
          onClick={() => previous !== undefined && setChosen(previous)}
        >
          سال قبل
        </GlassButton>
        <h3 className="reportYearName" aria-live="polite">
          سال {yearText}
        </h3>
        <GlassButton
          size="md"
          icon={<LineIcon name="left" size={16} />}
          disabled={next === undefined}
          onClick={() => next !== undefined && setChosen(next)}
        >
          سال بعد
        </GlassButton>
      </div>

      {report.empty ? (
        <p className="moneyEmpty reportEmpty">{emptyYearMessage}</p>
      ) : (
        <>
          <dl className="reportTotals" aria-label={`جمع سال ${yearText}`}>
            <div>
              <dt>درآمد سال</dt>
              <dd>{formatToman(report.earned)}</dd>
            </div>
            <div>
              <dt>دریافتی سال</dt>
              <dd>{formatToman(report.received)}</dd>
            </div>
            <div>
              <dt>ماندهٔ پایان سال</dt>
              <dd>{formatToman(report.owedAtEnd)}</dd>
            </div>
          </dl>
          <MonthChart report={report} />
          <MonthTable report={report} />
          <StudioTable report={report} />
        </>
      )}
    </div>
  );
}

// The drawing's own units; the picture scales to the sheet's width.
const width = 400;
const height = 250;
const axisWidth = 34;
const top = 22;
const plotBottom = 186;
const groupWidth = (width - axisWidth - 6) / 12;
const barWidth = 10;

/** The left edge of a month's group: month 1 sits at the right, next to the axis. */
function groupLeft(month: number): number {
  return width - axisWidth - month * groupWidth;
}

function figuresOf(month: MonthIncome): string {
  return `${month.name}: درآمد ${formatToman(month.earned)}، دریافتی ${formatToman(month.received)}، ماندهٔ پایان ماه ${formatToman(month.owedAtEnd)}`;
}

function MonthChart({ report }: { report: Report }) {
  const titleId = useId();
  const descId = useId();
  const [picked, setPicked] = useState<Picked | undefined>();
  const scale = chartScale(Math.max(...report.months.flatMap((month) => [month.earned, month.received])));
  const y = (value: number) => plotBottom - (value / scale.top) * (plotBottom - top);
  const yearText = formatDigits(report.year);
  const shown = picked ? report.months[picked.month - 1] : undefined;

  return (
    <figure className="reportChart">
      <svg
        viewBox={`0 0 ${width} ${height}`}
        role="img"
        aria-labelledby={`${titleId} ${descId}`}
        className="reportSvg"
      >
        <title id={titleId}>نمودار درآمد و دریافتی ماه‌های سال {yearText}</title>
        <desc id={descId}>
          {`درآمد سال ${yearText}: ${formatToman(report.earned)}؛ دریافتی: ${formatToman(report.received)}؛ ماندهٔ پایان سال: ${formatToman(report.owedAtEnd)}.`}
        </desc>
        <text className="reportUnit" x={width - 2} y={12} textAnchor="end">
          {chartUnit}
        </text>
        {scale.ticks.map((tick, index) => (
          <g key={tick} className="reportTick">
            <line x1={6} x2={width - axisWidth} y1={y(tick)} y2={y(tick)} />
            <text x={width - axisWidth + 4} y={y(tick) + 4} textAnchor="start">
              {scale.labels[index]}
            </text>
          </g>
        ))}
        {report.months.map((month) => {
          const left = groupLeft(month.month);
          const centre = left + groupWidth / 2;
          return (
            <g key={month.month} data-month={month.month}>
              {series.map((item, index) => {
                const value = month[item.key];
                const barTop = y(value);
                const active = picked?.month === month.month && picked.series === item.key;
                const choose = () => setPicked({ month: month.month, series: item.key });
                return (
                  // biome-ignore lint/a11y/noStaticElementInteractions: the chart is one image for a screen reader, whose figures the tables carry; a hover or tap on a bar shows them in the readout for the eye
                  <rect
                    key={item.key}
                    className={`reportBar reportBar-${item.key}`}
                    data-series={item.key}
                    data-active={active || undefined}
                    // Earned stands to the right of received, as month 1 stands to the right of month 2.
                    x={centre + (index === 0 ? 1 : -1 - barWidth)}
                    y={Math.min(barTop, plotBottom - 1)}
                    width={barWidth}
                    height={Math.max(1, plotBottom - barTop)}
                    rx={2}
                    onPointerEnter={choose}
                    onClick={choose}
                  />
                );
              })}
              <text
                className="reportMonth"
                x={centre}
                y={plotBottom + 10}
                textAnchor="end"
                transform={`rotate(-50 ${centre} ${plotBottom + 10})`}
              >
                {month.name}
              </text>
            </g>
          );
        })}
      </svg>
      <figcaption className="reportLegend">
        {series.map((item) => (
          <span key={item.key}>
            <i className={`reportSwatch reportBar-${item.key}`} aria-hidden="true" />
            {item.label}
          </span>
        ))}
      </figcaption>
      <p className="reportReadout" aria-live="polite" data-picked={shown ? "" : undefined}>
        {shown ? figuresOf(shown) : "برای دیدن ارقام هر ماه، ستون آن را لمس یا انتخاب کنید."}
      </p>
    </figure>
  );
}

function MonthTable({ report }: { report: Report }) {
  const heading = useId();
  return (
    <div className="reportSection">
      <h3 id={heading}>جدول ارقام</h3>
      {/* A table wider than the sheet scrolls; a keyboard reaches it as a region of its own. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolled region must take the focus to be scrolled by keyboard */}
      <section className="reportScroll" aria-labelledby={heading} tabIndex={0}>
        <table className="reportTable" aria-labelledby={heading}>
          <thead>
            <tr>
              <th scope="col">ماه</th>
              <th scope="col">درآمد</th>
              <th scope="col">دریافتی</th>
              <th scope="col">ماندهٔ پایان ماه</th>
            </tr>
          </thead>
          <tbody>
            {report.months.map((month) => (
              <tr key={month.month}>
                <th scope="row">{month.name}</th>
                <td>{formatNumber(month.earned)}</td>
                <td>{formatNumber(month.received)}</td>
                <td>{formatNumber(month.owedAtEnd)}</td>
              </tr>
            ))}
          </tbody>
          <tfoot>
            <tr>
              <th scope="row">جمع سال</th>
              <td>{formatNumber(report.earned)}</td>
              <td>{formatNumber(report.received)}</td>
              <td>{formatNumber(report.owedAtEnd)}</td>
            </tr>
          </tfoot>
        </table>
      </section>
      <p className="moneyMuted">ارقام به تومان است.</p>
    </div>
  );
}

function StudioTable({ report }: { report: Report }) {
  const heading = useId();
  if (report.studios.length === 0) return null;
  return (
    <div className="reportSection">
      <h3 id={heading}>به تفکیک آتلیه</h3>
      {/* A table wider than the sheet scrolls; a keyboard reaches it as a region of its own. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolled region must take the focus to be scrolled by keyboard */}
      <section className="reportScroll" aria-labelledby={heading} tabIndex={0}>
        <table className="reportTable" aria-labelledby={heading}>
          <thead>
            <tr>
              <th scope="col">آتلیه</th>
              <th scope="col">درآمد</th>
              <th scope="col">دریافتی</th>
              <th scope="col">طلب فعلی</th>
            </tr>
          </thead>
          <tbody>
            {report.studios.map((row) => (
              <tr key={row.studio.id}>
                <th scope="row">{row.studio.name}</th>
                <td>{formatNumber(row.earned)}</td>
                <td>{formatNumber(row.received)}</td>
                <td>{formatNumber(row.owedNow)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>
    </div>
  );
}
