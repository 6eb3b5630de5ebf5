import { type BookingStatus, bookingStatuses, bookingStatusLabels } from "../core/workspace";
import { PersianDateField } from "../ui/PersianDateField";
import { type EditorSchedule, endsNextDay, nextDayNote, sameTimesMessage } from "./editorRules";
import { FieldProblem } from "./RecordEditor";
import { endTimeHint, TimeField } from "./TimeField";
import type { FieldProblems } from "./useEventForm";

interface ScheduleFieldsProps extends FieldProblems {
  schedule: EditorSchedule;
  sameTimes: boolean;
  onChange: (changes: Partial<EditorSchedule>) => void;
  /** The end as read, and the end field's text as typed. */
  onEndTime: (endTime: string, typed: string) => void;
}

/**
 * The booking form's schedule: the status (with the deadline of a tentative booking), the day, the
 * start and the optional end, and the notes on an end equal to the start or past midnight.
 */
export function ScheduleFields({
  field,
  problem,
  problemId,
  schedule,
  sameTimes,
  onChange,
  onEndTime,
}: ScheduleFieldsProps) {
  return (
    <>
      <div className="editorField">
        <label className="editorLabel" htmlFor={field("status")}>
          وضعیت مراسم
        </label>
        <select
          id={field("status")}
          name="status"
          className="editorInput"
          value={schedule.status}
          onChange={(change) => onChange({ status: change.target.value as BookingStatus })}
        >
          {bookingStatuses.map((status) => (
            <option key={status} value={status}>
              {bookingStatusLabels[status]}
            </option>
          ))}
        </select>
      </div>

      {schedule.status === "tentative" && (
        <fieldset className="editorField editorGroup">
          <legend className="editorLabel">مهلت تأیید (اختیاری)</legend>
          <PersianDateField
            name="confirmationDue"
            value={schedule.confirmationDue}
            onChange={(_, value) => onChange({ confirmationDue: value })}
          />
        </fieldset>
      )}

      <fieldset className="editorField editorGroup">
        <legend className="editorLabel">تاریخ مراسم</legend>
        <PersianDateField
          id={field("date")}
          name="date"
          problemId={problemId("date")}
          required
          value={schedule.date}
          onChange={(_, value) => onChange({ date: value })}
        />
        <FieldProblem id={field("dateProblem")} text={problem("date")} />
      </fieldset>

      <div className="editorTimes">
        <div className="editorField">
          <label className="editorLabel" htmlFor={field("time")}>
            ساعت شروع (تهران)
          </label>
          <TimeField
            id={field("time")}
            name="time"
            required
            value={schedule.time}
            invalid={problem("time") !== undefined}
            describedBy={problemId("time")}
            onChange={(time) => onChange({ time })}
          />
          <FieldProblem id={field("timeProblem")} text={problem("time")} />
        </div>
        <div className="editorField">
          <label className="editorLabel" htmlFor={field("endTime")}>
            ساعت پایان (اختیاری)
          </label>
          <TimeField
            id={field("endTime")}
            name="endTime"
            hint={endTimeHint}
            value={schedule.endTime}
            invalid={problem("endTime") !== undefined}
            describedBy={problemId("endTime")}
            onChange={onEndTime}
          />
          <FieldProblem id={field("endTimeProblem")} text={problem("endTime")} />
        </div>
      </div>

      {sameTimes && (
        <p className="editorAlert" role="alert">
          {sameTimesMessage}
        </p>
      )}
      {endsNextDay(schedule) && <p className="editorNote">{nextDayNote}</p>}
    </>
  );
}
