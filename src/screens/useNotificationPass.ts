import { useEffect, useRef } from "react";
import type { Workspace } from "../core/workspace";
import {
  markNotified,
  notificationPass,
  notificationPassMs,
  notificationRefusedToast,
  type ReminderNotice,
  type ReminderPermission,
} from "./reminders";

export interface NotificationPassInput {
  data: Workspace;
  setData(change: (current: Workspace) => Workspace): void;
  permission: ReminderPermission;
  showToast(text: string): void;
}

/** Throws where the page may not construct notifications (Chrome on Android wants a worker). */
function showNotification(notice: ReminderNotice): void {
  new Notification(notice.title, { body: notice.body, tag: notice.tag });
}

/**
 * The early notification of the bookings ahead, while the workspace is open and notifications
 * are granted: a pass at once, every minute, and again whenever the document or the permission
 * changes, so a booking created or moved into the next three days is notified straight away.
 */
export function useNotificationPass({ data, setData, permission, showToast }: NotificationPassInput): void {
  // Notices already shown in this session, by event, with the start they were shown for: a
  // pass that runs before the document has taken their mark must not show them twice.
  const shownStarts = useRef(new Map<string, string>());
  const actions = useRef({ setData, showToast });
  actions.current = { setData, showToast };

  useEffect(() => {
    if (permission !== "granted" || typeof Notification === "undefined") return;
    const checkNotifications = () => {
      const { shown, refused } = notificationPass(
        data,
        Date.now(),
        showNotification,
        (notice) => shownStarts.current.get(notice.id) === notice.startKey,
      );
      for (const notice of shown) shownStarts.current.set(notice.id, notice.startKey);
      // One change for the whole pass, applied to the latest document so a concurrent edit stays.
      if (shown.length > 0) actions.current.setData((current) => markNotified(current, shown));
      if (refused) actions.current.showToast(notificationRefusedToast);
    };
    checkNotifications();
    const timer = setInterval(checkNotifications, notificationPassMs);
    return () => clearInterval(timer);
  }, [data, permission]);
}
