import { GlassButton, GlassSurface } from "@darvo/lenvar";
import { useId } from "react";
import { dayMonth, formatNumber, formatToman, toPersianDigits, weekdayDate } from "../core/format";
import { type Event, owedOf } from "../core/workspace";
import { GlassIcon, LineIcon } from "../ui/Icons";
import {
  type ShellLookups,
  useShellActions,
  useShellDocument,
  useShellLists,
  useShellLookups,
} from "../ui/shellApi";
import { EventRows, OverlapMark } from "./EventRows";
import { overlappingIds } from "./overlaps";
import { TypeTag } from "./TypeTag";
import "../assets/pages.css";

/** The overview: the nearest booking, what is owed, the next three days, and what is due. */
export function HomePage() {
  const { dueConfirmations, dueFollowUps } = useShellLists();
  return (
    <div className="homePage">
      <div className="homeOverview">
        <NextEventCard />
        <BalanceCard />
        <RemindersCard />
      </div>
      {dueConfirmations.length > 0 && <ConfirmationList />}
      {dueFollowUps.length > 0 && <FollowUpList />}
    </div>
  );
}

function studioName(studioById: ShellLookups["studioById"], event: Event): string {
  return studioById(event.studio)?.name ?? "";
}

function NextEventCard() {
  const { studioById } = useShellLookups();
  const { nextEvent } = useShellLists();
  const { openEventDetail, startAdd } = useShellActions();
  const next = nextEvent;
  const heading = useId();
  return (
    <section className="homeCard homeNext" aria-labelledby={heading}>
      <div className="homeNextText">
        <h2 className="homeCardHeading" id={heading}>
          <GlassIcon name="calendar" size={34} />
          نزدیک‌ترین مراسم
        </h2>
        <p className="homeNextTitle">{next ? next.title : "مراسمی در پیش ندارید"}</p>
        {next && (
          <>
            <p className="homeNextStudio">{studioName(studioById, next)}</p>
            <p className="homeNextFacts">
              <span>
                <LineIcon name="calendar" size={17} />
                {weekdayDate(next.date)}
              </span>
              <span>
                <LineIcon name="time" size={17} />
                {toPersianDigits(next.time)}
              </span>
              <span>
                <LineIcon name="pin" size={17} />
                {next.place}
              </span>
            </p>
          </>
        )}
        <GlassButton
          variant="filled"
          size="lg"
          className="homeNextAction"
          onClick={() => (next ? openEventDetail(next) : startAdd())}
        >
          {next ? "جزئیات مراسم" : "ثبت مراسم جدید"}
          <LineIcon name="arrow" size={18} />
        </GlassButton>
      </div>
      <div className="homeCamera">
        <img
          className="homeCameraPicture"
          src="./assets/glass-camera.webp"
          width={1100}
          height={733}
          alt=""
          draggable={false}
          data-lenvar-backdrop=""
        />
        {next && (
          <GlassSurface className="homeBadge" data-theme="light">
            <span className="homeBadgeDate">{dayMonth(next.date)}</span>
            <TypeTag event={next} />
          </GlassSurface>
        )}
      </div>
    </section>
  );
}

function BalanceCard() {
  const { owingStudios, totalOwed } = useShellLists();
  const { openDialog } = useShellActions();
  const heading = useId();
  const count = owingStudios;
  const label = "مشاهدهٔ طلب هر آتلیه";
  return (
    <GlassSurface
      variant="regular"
      tint="#d6b779"
      className="homeCard homeBalance"
      role="region"
      aria-labelledby={heading}
    >
      <GlassIcon name="money" size={78} className="homeBalanceIcon" />
      <h2 className="homeCardHeading" id={heading}>
        جمع طلب از آتلیه‌ها
      </h2>
      <p className="homeBalanceTotal">
        <span className="homeBalanceAmount">{formatNumber(totalOwed)}</span>
        <span className="homeBalanceUnit">تومان</span>
      </p>
      <p className="homeBalanceNote">
        {count > 0 ? `ماندهٔ پرداخت‌نشده از ${formatNumber(count)} آتلیه` : "طلبی باقی نمانده است."}
      </p>
      <span className="homeBalancePill" aria-hidden="true">
        {label}
        <LineIcon name="arrow" size={16} />
      </span>
      <button
        type="button"
        className="homeBalanceCover"
        aria-label={label}
        onClick={() => openDialog({ kind: "balances" })}
      />
    </GlassSurface>
  );
}

function RemindersCard() {
  const { soonEvents } = useShellLists();
  const { openDialog } = useShellActions();
  const heading = useId();
  const soon = soonEvents;
  return (
    <GlassSurface
      variant="regular"
      tint="#fff1d9"
      className="homeCard homeReminders"
      role="region"
      aria-labelledby={heading}
    >
      <div className="homeRemindersHead">
        <GlassIcon name="bell" size={54} />
        <div className="homeRemindersTitle">
          <h2 className="homeCardHeading" id={heading}>
            یادآوری‌های سه روز آینده
          </h2>
          {soon.length > 0 && <p className="homeMuted">{formatNumber(soon.length)} مراسم در ۷۲ ساعت آینده</p>}
        </div>
        <GlassButton
          size="md"
          className="homeRemindersSettings"
          onClick={() => openDialog({ kind: "remind" })}
        >
          تنظیم اعلان
        </GlassButton>
      </div>
      {soon.length > 0 ? (
        <EventRows events={soon} />
      ) : (
        <p className="homeEmpty">در سه روز آینده مراسمی ندارید.</p>
      )}
    </GlassSurface>
  );
}

function ConfirmationList() {
  const { studioById } = useShellLookups();
  const { dueConfirmations } = useShellLists();
  const { openDialog } = useShellActions();
  const overlapping = overlappingIds(useShellDocument().data.events);
  const heading = useId();
  return (
    <section className="homePanel" aria-labelledby={heading}>
      <h2 className="homePanelHeading" id={heading}>
        <GlassIcon name="calendar" size={48} />
        پیگیری تأیید رزروها
      </h2>
      <ul className="homeDueList">
        {dueConfirmations.map((event) => (
          <li key={event.id} className="homeDue">
            <small className="homeDueStudio">{studioName(studioById, event)}</small>
            <strong className="homeDueTitle">
              {event.title}
              {overlapping.has(event.id) && <OverlapMark />}
            </strong>
            <p className="homeDueLine">
              تاریخ مراسم {weekdayDate(event.date)} — ساعت {toPersianDigits(event.time)}
            </p>
            <p className="homeDueLine">مهلت تأیید {weekdayDate(event.confirmationDue ?? "")}</p>
            <div className="homeDueActions">
              <button
                type="button"
                className="pageButton"
                data-small=""
                onClick={() => openDialog({ kind: "requestBooking", id: event.id })}
              >
                درخواست تأیید رزرو
              </button>
              <button
                type="button"
                className="pageButton"
                data-small=""
                data-primary=""
                onClick={() => openDialog({ kind: "confirmBooking", id: event.id })}
              >
                قطعی کردن
              </button>
              <button
                type="button"
                className="pageButton"
                data-small=""
                onClick={() => openDialog({ kind: "extendBooking", id: event.id })}
              >
                تمدید مهلت
              </button>
              <button
                type="button"
                className="pageButton"
                data-small=""
                onClick={() => openDialog({ kind: "cancelBooking", id: event.id })}
              >
                لغو رزرو
              </button>
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}

function FollowUpList() {
  const { studioById } = useShellLookups();
  const { dueFollowUps } = useShellLists();
  const { openDialog, openPaymentShare } = useShellActions();
  const overlapping = overlappingIds(useShellDocument().data.events);
  const heading = useId();
  return (
    <section className="homePanel" aria-labelledby={heading}>
      <h2 className="homePanelHeading" id={heading}>
        <GlassIcon name="money" size={48} />
        پیگیری تسویه
      </h2>
      <ul className="homeDueList">
        {dueFollowUps.map((event) => (
          <li key={event.id} className="homeDue">
            <small className="homeDueStudio">{studioName(studioById, event)}</small>
            <strong className="homeDueTitle">
              {event.title}
              {overlapping.has(event.id) && <OverlapMark />}
            </strong>
            <p className="homeDueLine">
              موعد {weekdayDate(event.followUpDate ?? "")} — مانده {formatToman(owedOf(event))}
            </p>
            <div className="homeDueActions">
              <button
                type="button"
                className="pageButton"
                data-small=""
                data-primary=""
                onClick={() => openPaymentShare(event.studio, true, false, event.id)}
              >
                <LineIcon name="money" size={16} />
                درخواست واریز
              </button>
              <button
                type="button"
                className="pageButton"
                data-small=""
                onClick={() => openDialog({ kind: "receipt", id: event.id, fromFollowUp: true })}
              >
                ثبت دریافتی
              </button>
              <button
                type="button"
                className="pageButton"
                data-small=""
                onClick={() => openDialog({ kind: "reschedule", id: event.id })}
              >
                <LineIcon name="calendar" size={16} />
                تغییر موعد
              </button>
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}
