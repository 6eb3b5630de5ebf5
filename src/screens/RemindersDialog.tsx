import "../assets/detail.css";
import "../assets/reminders.css";
import { useId, useState } from "react";
import type { ReminderSettingsReply } from "../core/reminderSchedule";
import { useHost } from "../hosts/HostProvider";
import { useNotifications, useShellActions, useShellLists } from "../ui/shellApi";
import { ClosedReminders } from "./ClosedReminders";
import { EventRows } from "./EventRows";
import { permissionButton, reminderSummary, reminderSummaryTexts } from "./reminders";

/** Older browsers answer a permission request through a callback rather than a promise. */
function requestPermission(): Promise<NotificationPermission> {
  return new Promise((resolve, reject) => {
    try {
      const answer = Notification.requestPermission(resolve);
      if (answer) answer.then(resolve, reject);
    } catch (failure) {
      reject(failure);
    }
  });
}

/**
 * The "remind" sheet: how reminders reach the user here, the bookings of the next 72 hours, and
 * the reminders the service sends while Darvo is closed.
 */
export function RemindersDialog() {
  const { notificationPermission } = useNotifications();
  const { soonEvents } = useShellLists();
  const { setNotificationPermission } = useShellActions();
  const [asking, setAsking] = useState(false);
  const asksPermission = useHost().offersNotifications;
  const button = permissionButton(notificationPermission);
  const summaryId = useId();
  const [settings, setSettings] = useState<ReminderSettingsReply | undefined>();
  const summary = reminderSummary({
    pageNotifications: asksPermission,
    permission: notificationPermission,
    settings,
  });

  const ask = async () => {
    if (asking || typeof Notification === "undefined") return;
    setAsking(true);
    try {
      // A dismissed request answers "default", which keeps the button on offer.
      setNotificationPermission(await requestPermission());
    } catch {
      // A browser that refuses to ask leaves the permission as it was read.
    } finally {
      setAsking(false);
    }
  };

  return (
    <div className="remindDialog">
      <section className="remindSummary" aria-labelledby={summaryId}>
        <h3 className="remindSummaryHeading" id={summaryId}>
          {reminderSummaryTexts.heading}
        </h3>
        <ul className="remindSummaryList">
          {summary.arrives.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
        {summary.more.length > 0 && (
          <>
            <h4 className="remindSummaryHeading" data-more="">
              {reminderSummaryTexts.moreHeading}
            </h4>
            <ul className="remindSummaryList" data-more="">
              {summary.more.map((line) => (
                <li key={line}>{line}</li>
              ))}
            </ul>
          </>
        )}
      </section>
      {asksPermission && (
        <button
          type="button"
          className="detailPrimary detailWide"
          disabled={!button.enabled || asking}
          onClick={() => void ask()}
        >
          {button.label}
        </button>
      )}
      <EventRows events={soonEvents} />
      <ClosedReminders onSettings={setSettings} />
    </div>
  );
}
