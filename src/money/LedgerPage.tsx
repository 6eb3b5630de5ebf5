import "../assets/money.css";
import { GlassButton, GlassSurface } from "@darvo/lenvar";
import { useId, useState } from "react";
import { formatToman, weekdayDate } from "../core/format";
import { receivedTotal, type Workspace } from "../core/workspace";
import { deliveredMessage, deliverFile } from "../hosts/delivery";
import { failureMessage, isCancelled } from "../hosts/errors";
import { useFirstScreen } from "../ui/firstScreen";
import { GlassIcon, LineIcon } from "../ui/Icons";
import { LatinRuns } from "../ui/LatinRuns";
import {
  useClock,
  useShellAccount,
  useShellActions,
  useShellDocument,
  useShellLists,
  useShellLookups,
  useShellNavigation,
} from "../ui/shellApi";
import { incomeReportTitle } from "./incomeReport";
import { billRow, canRequestPayment, eventsOfStudio, ledgerNote, owedByStudio, owedTotal } from "./ledger";
import {
  csvExportLabel,
  csvMimeType,
  csvTableLabel,
  csvTablesLabel,
  excelExportLabel,
  exportFileName,
  spreadsheetTable,
  type TableKey,
  tableCsv,
  tableKeys,
  xlsxMimeType,
} from "./spreadsheet";

export const noStudioBillsLine = "برای این آتلیه هنوز مراسمی ثبت نشده است.";

/**
 * The line and first action of a ledger with nothing owed and nothing received, by how far the
 * workspace has come: a studio first, then a booking, then a booking marked done.
 */
interface EmptyLedger {
  line: string;
  action: string;
  /** Where the action leads: the studio editor, the booking editor or the calendar. */
  next: "studio" | "event" | "calendar";
}

function emptyLedger(workspace: Workspace, owed: number): EmptyLedger | undefined {
  if (owed > 0 || workspace.events.some((event) => receivedTotal(event) > 0)) return undefined;
  if (workspace.studios.length === 0) {
    return {
      line: "هنوز آتلیه‌ای ثبت نکرده‌اید؛ طلب و دریافتی هر آتلیه اینجا دیده می‌شود.",
      action: "ثبت اولین آتلیه",
      next: "studio",
    };
  }
  if (workspace.events.length === 0) {
    return {
      line: "هنوز مراسمی ثبت نکرده‌اید؛ طلب هر مراسم پس از انجام آن اینجا دیده می‌شود.",
      action: "ثبت اولین مراسم",
      next: "event",
    };
  }
  return {
    line: "هنوز طلب یا دریافتی‌ای ندارید؛ طلب هر مراسم پس از ثبت انجام آن اینجا دیده می‌شود.",
    action: "رفتن به تقویم کاری",
    next: "calendar",
  };
}

export const xlsxFailedMessage = "ساخت فایل اکسل انجام نشد. اتصال را بررسی کنید و دوباره تلاش کنید.";

/** The money page's content below its head: every studio's balance, or one studio's bills. */
export function LedgerPage() {
  const { ledgerFilter } = useShellNavigation();
  const { studioById } = useShellLookups();
  const studio = ledgerFilter === "all" ? undefined : studioById(ledgerFilter);
  return <div className="ledger">{studio ? <StudioView studioId={studio.id} /> : <Overview />}</div>;
}

function Overview() {
  const { data } = useShellDocument();
  const { totalOwed } = useShellLists();
  const { navigate, openDialog, setLedgerFilter } = useShellActions();
  const empty = emptyLedger(data, totalOwed);
  const owed = owedByStudio(data.events);
  // A card is at least 220 px wide (the grid's columns) and some 110 px tall with its gap.
  const { count, last } = useFirstScreen<HTMLLIElement>(data.studios.length, { width: 232, height: 110 });
  const startFilling = (next: EmptyLedger["next"]) =>
    next === "calendar" ? navigate("calendar") : openDialog({ kind: next });
  return (
    <>
      <GlassSurface variant="regular" className="ledgerPanel ledgerSummary">
        <small className="ledgerKicker">طلب برنامه‌های انجام‌شده</small>
        <strong className="ledgerFigure">{formatToman(totalOwed)}</strong>
        <p className="moneyNote">{ledgerNote}</p>
        <ReportActions />
      </GlassSurface>
      {empty && (
        <div className="ledgerEmpty">
          <p>{empty.line}</p>
          <GlassButton size="md" variant="filled" onClick={() => startFilling(empty.next)}>
            {empty.action}
          </GlassButton>
        </div>
      )}
      {data.studios.length > 0 && (
        <ul className="ledgerGrid" aria-label="آتلیه‌ها">
          {data.studios.slice(0, count).map((studio, index) => (
            <li key={studio.id} ref={index === count - 1 ? last : undefined}>
              <button type="button" className="ledgerStudioCard" onClick={() => setLedgerFilter(studio.id)}>
                <GlassIcon name="studio" size={40} />
                <span className="ledgerStudioName">{studio.name}</span>
                <strong className="ledgerStudioOwed">{formatToman(owed.get(studio.id) ?? 0)}</strong>
                <span className="ledgerMore">مشاهدهٔ ریز عملیات و چک‌ها ←</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

/** The whole workbook, or one table's CSV. */
type Export = "xlsx" | TableKey;

/**
 * The income report and the spreadsheet exports of the whole workspace: the workbook, or one CSV
 * per table, as a CSV holds a single table. The tables are listed once the CSV is asked for, so
 * the panel stays short on a phone.
 */
function ReportActions() {
  const { account } = useShellAccount();
  const { data } = useShellDocument();
  const { today } = useClock();
  const { openDialog, showToast } = useShellActions();
  const [busy, setBusy] = useState<Export | undefined>();
  const [tablesShown, setTablesShown] = useState(false);
  const tablesId = useId();

  async function exportAs(kind: Export) {
    if (busy) return;
    setBusy(kind);
    try {
      let file: Blob;
      if (kind !== "xlsx") file = new Blob([tableCsv(spreadsheetTable(data, kind))], { type: csvMimeType });
      else {
        // The writer is fetched only now, so it never weighs on opening the page; a failed fetch
        // or build says so in Persian rather than in the engine's words.
        try {
          const { workspaceXlsx } = await import("./spreadsheetXlsx");
          const built = await workspaceXlsx(data);
          file = built.type ? built : new Blob([built], { type: xlsxMimeType });
        } catch {
          throw new Error(xlsxFailedMessage);
        }
      }
      const name =
        kind === "xlsx"
          ? exportFileName(account.code, today, "xlsx")
          : exportFileName(account.code, today, "csv", kind);
      // A cancelled save says nothing: the user knows what they chose.
      if (await deliverFile(file, name)) showToast(deliveredMessage(kind === "xlsx" ? "xlsx" : "csv"));
    } catch (failure) {
      if (!isCancelled(failure)) showToast(failureMessage(failure));
    } finally {
      setBusy(undefined);
    }
  }

  return (
    <>
      <div className="moneyActions ledgerReportActions">
        <GlassButton
          size="md"
          variant="filled"
          icon={<LineIcon name="calendar" size={16} />}
          onClick={() => openDialog({ kind: "report" })}
        >
          {incomeReportTitle}
        </GlassButton>
        <GlassButton
          size="md"
          icon={<LineIcon name="download" size={16} />}
          loading={busy === "xlsx"}
          onClick={() => exportAs("xlsx")}
        >
          {excelExportLabel}
        </GlassButton>
        <GlassButton
          size="md"
          icon={<LineIcon name="download" size={16} />}
          aria-expanded={tablesShown}
          aria-controls={tablesShown ? tablesId : undefined}
          onClick={() => setTablesShown((shown) => !shown)}
        >
          <LatinRuns text={csvExportLabel} />
        </GlassButton>
      </div>
      {tablesShown && (
        // biome-ignore lint/a11y/useSemanticElements: a row of buttons laid out like the actions above it; a fieldset would draw a frame of its own around them
        <div id={tablesId} className="moneyActions" role="group" aria-label={csvTablesLabel}>
          {tableKeys.map((key) => (
            <GlassButton
              key={key}
              size="md"
              icon={<LineIcon name="download" size={16} />}
              loading={busy === key}
              onClick={() => exportAs(key)}
            >
              <LatinRuns text={csvTableLabel(key)} />
            </GlassButton>
          ))}
        </div>
      )}
    </>
  );
}

function StudioView({ studioId }: { studioId: string }) {
  const { data } = useShellDocument();
  const { totalOwed } = useShellLists();
  const { studioById } = useShellLookups();
  const { openDialog, openEventDetail, openPaymentShare, setLedgerFilter } = useShellActions();
  const filterId = useId();
  const studio = studioById(studioId)!;
  const events = eventsOfStudio(data.events, studioId);
  return (
    <>
      <GlassSurface variant="regular" className="ledgerPanel ledgerFilterPanel">
        <GlassButton
          size="md"
          icon={<LineIcon name="right" size={16} />}
          onClick={() => setLedgerFilter("all")}
        >
          بازگشت به آتلیه‌ها
        </GlassButton>
        <div className="ledgerTotal">
          <small className="ledgerKicker">ماندهٔ طلب کل</small>
          <strong>{formatToman(totalOwed)}</strong>
        </div>
        <select
          id={filterId}
          className="ledgerSelect"
          aria-label="فیلتر آتلیه"
          value={studioId}
          onChange={(change) => setLedgerFilter(change.target.value)}
        >
          <option value="all">همهٔ آتلیه‌ها</option>
          {data.studios.map((item) => (
            <option key={item.id} value={item.id}>
              {item.name}
            </option>
          ))}
        </select>
      </GlassSurface>

      <section className="ledgerPanel ledgerStudio" aria-label={studio.name}>
        <header className="ledgerStudioHead">
          <h2>
            {studio.name} — {formatToman(owedTotal(events))}
          </h2>
          <div className="moneyActions">
            <GlassButton
              size="md"
              icon={<LineIcon name="share" size={16} />}
              onClick={() => openDialog({ kind: "statement", studio: studioId })}
            >
              ارسال صورت‌حساب
            </GlassButton>
            <GlassButton
              size="md"
              variant="filled"
              icon={<LineIcon name="money" size={16} />}
              disabled={!canRequestPayment(data.events, studioId)}
              onClick={() => openPaymentShare(studioId, true, false)}
            >
              درخواست واریز
            </GlassButton>
            <GlassButton
              size="md"
              icon={<LineIcon name="share" size={16} />}
              onClick={() => openDialog({ kind: "studioPage", studio: studioId })}
            >
              صفحهٔ آتلیه
            </GlassButton>
          </div>
        </header>
        {events.length === 0 && (
          <div className="ledgerEmpty">
            <p>{noStudioBillsLine}</p>
            <GlassButton size="md" variant="filled" onClick={() => openDialog({ kind: "event" })}>
              ثبت مراسم
            </GlassButton>
          </div>
        )}
        <ul className="ledgerBills" aria-label="صورت‌حساب مراسم‌ها">
          {events.map((event) => {
            const row = billRow(event);
            return (
              <li key={event.id} className="moneyCard ledgerBill" data-state={row.state}>
                <div className="ledgerBillMain">
                  <strong className="ledgerBillTitle">{event.title}</strong>
                  <span className="moneyMuted">{weekdayDate(event.date)}</span>
                </div>
                <div className="ledgerBillMoney">
                  <span>
                    مانده <strong>{formatToman(row.owed)}</strong>
                  </span>
                  <small className="moneyMuted">
                    {row.stateLabel} — دریافتی {formatToman(row.received)} از {formatToman(row.fee)}
                  </small>
                  <small className="moneyMuted">چک وصول‌نشده {formatToman(row.chequesInHand)}</small>
                </div>
                <div className="moneyActions ledgerBillActions">
                  <GlassButton
                    size="sm"
                    icon={<LineIcon name="time" size={14} />}
                    onClick={() => openDialog({ kind: "history", id: event.id })}
                  >
                    تاریخچهٔ واریزها
                  </GlassButton>
                  <GlassButton size="sm" onClick={() => openEventDetail(event)}>
                    {row.detailLabel}
                  </GlassButton>
                  <GlassButton size="sm" onClick={() => openDialog({ kind: "checks", id: event.id })}>
                    چک‌ها
                  </GlassButton>
                  <GlassButton
                    size="sm"
                    variant="filled"
                    disabled={!row.receiptEnabled}
                    onClick={() => openDialog({ kind: "receipt", id: event.id })}
                  >
                    {row.receiptLabel}
                  </GlassButton>
                </div>
              </li>
            );
          })}
        </ul>
      </section>
    </>
  );
}
