import { useId } from "react";
import { dayMonth, formatNumber, formatToman, toPersianDigits, weekdayDate } from "../core/format";
import { type Event, owedOf } from "../core/workspace";
import { GlassButton, GlassSurface } from "../glass";
import { GlassIcon, LineIcon } from "../ui/icons";
import { type ShellApi, useShell } from "../ui/shell-api";
import { EventRows } from "./EventRows";
import { TypeTag } from "./TypeTag";
import "../assets/pages.css";

/** The overview: the nearest booking, what is owed, the next three days, and what is due. */
export function HomePage() {
  const shell = useShell();
  return (
    <div className="homePage">
      <div className="homeOverview">
        <NextEventCard shell={shell} />
        <BalanceCard shell={shell} />
        <RemindersCard shell={shell} />
      </div>
      {shell.dueConfirmations.length > 0 && <ConfirmationList shell={shell} />}
      {shell.dueFollowUps.length > 0 && <FollowUpList shell={shell} />}
    </div>
  );
}

function studioName(shell: ShellApi, event: Event): string {
  return shell.studioById(event.studio)?.name ?? "";
}

function NextEventCard({ shell }: { shell: ShellApi }) {
  const next = shell.nextEvent;
  const heading = useId();
  return (
    <section className="homeCard homeNext" aria-labelledby={heading}>
      <div className="homeNextText">
        <h2 className="homeCardHeading" id={heading}>
          <GlassIcon name="calendar" size={34} />
          نزدیک‌ترین مراسم
        </h2>
        <p className="homeNextTitle">{next ? next.title : "مراسمی در پیش نداری"}</p>
        {next && (
          <>
            <p className="homeNextStudio">{studioName(shell, next)}</p>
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
          onClick={() => (next ? shell.openEventDetail(next) : shell.startAdd())}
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

function BalanceCard({ shell }: { shell: ShellApi }) {
  const heading = useId();
  const count = shell.owingStudios;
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
        <span className="homeBalanceAmount">{formatNumber(shell.totalOwed)}</span>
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
        onClick={() => shell.openDialog({ kind: "balances" })}
      />
    </GlassSurface>
  );
}

function RemindersCard({ shell }: { shell: ShellApi }) {
  const heading = useId();
  const soon = shell.soonEvents;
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
          <p className="homeMuted">{formatNumber(soon.length)} مراسم در ۷۲ ساعت آینده</p>
        </div>
        <GlassButton
          size="md"
          className="homeRemindersSettings"
          onClick={() => shell.openDialog({ kind: "remind" })}
        >
          تنظیم اعلان
        </GlassButton>
      </div>
      {soon.length > 0 ? <EventRows events={soon} /> : <p className="homeEmpty">در این بازه مراسمی نداری.</p>}
    </GlassSurface>
  );
}

function ConfirmationList({ shell }: { shell: ShellApi }) {
  const heading = useId();
  return (
    <section className="homePanel" aria-labelledby={heading}>
      <h2 className="homePanelHeading" id={heading}>
        <GlassIcon name="calendar" size={48} />
        پیگیری تأیید رزرو‌ها
      </h2>
      <ul className="homeDueList">
        {shell.dueConfirmations.map((event) => (
          <li key={event.id} className="homeDue">
            <small className="homeDueStudio">{studioName(shell, event)}</small>
            <strong className="homeDueTitle">{event.title}</strong>
            <p className="homeDueLine">
              تاریخ مراسم {weekdayDate(event.date)} — ساعت {toPersianDigits(event.time)}
            </p>
            <p className="homeDueLine">مهلت تأیید {weekdayDate(event.confirmationDue ?? "")}</p>
            <div className="homeDueActions">
              <button
                type="button"
                className="pageButton"
                data-small=""
                onClick={() => shell.openDialog({ kind: "requestBooking", id: event.id })}
              >
                درخواست تأیید رزرو
              </button>
              <button
                type="button"
                className="pageButton"
                data-small=""
                data-primary=""
                onClick={() => shell.openDialog({ kind: "confirmBooking", id: event.id })}
              >
                قطعی کردن
              </button>
              <button
                type="button"
                className="pageButton"
                data-small=""
                onClick={() => shell.openDialog({ kind: "extendBooking", id: event.id })}
              >
                تمدید مهلت
              </button>
              <button
                type="button"
                className="pageButton"
                data-small=""
                onClick={() => shell.openDialog({ kind: "cancelBooking", id: event.id })}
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

function FollowUpList({ shell }: { shell: ShellApi }) {
  const heading = useId();
  return (
    <section className="homePanel" aria-labelledby={heading}>
      <h2 className="homePanelHeading" id={heading}>
        <GlassIcon name="money" size={48} />
        پیگیری تسویه
      </h2>
      <ul className="homeDueList">
        {shell.dueFollowUps.map((event) => (
          <li key={event.id} className="homeDue">
            <small className="homeDueStudio">{studioName(shell, event)}</small>
            <strong className="homeDueTitle">{event.title}</strong>
            <p className="homeDueLine">
              موعد {weekdayDate(event.followUpDate ?? "")} — مانده {formatToman(owedOf(event))}
            </p>
            <div className="homeDueActions">
              <button
                type="button"
                className="pageButton"
                data-small=""
                data-primary=""
                onClick={() => shell.openPaymentShare(event.studio, true, false, event.id)}
              >
                <LineIcon name="money" size={16} />
                درخواست واریز
              </button>
              <button
                type="button"
                className="pageButton"
                data-small=""
                onClick={() => shell.openDialog({ kind: "receipt", id: event.id, fromFollowUp: true })}
              >
                ثبت دریافتی
              </button>
              <button
                type="button"
                className="pageButton"
                data-small=""
                onClick={() => shell.openDialog({ kind: "reschedule", id: event.id })}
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
