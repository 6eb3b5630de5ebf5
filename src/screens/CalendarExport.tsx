import "../assets/detail.css";
import "../assets/reminders.css";
import { useState } from "react";
import type { Event } from "../core/workspace";
import { deliveredMessage } from "../hosts/delivery";
import { failureMessage, isCancelled } from "../hosts/errors";
import { useHost } from "../hosts/HostProvider";
import type { Delivery } from "../hosts/host";
import { appOrigin } from "../hosts/nativeConfig";
import { LatinRuns } from "../ui/LatinRuns";
import { useOpenDialog, useShellActions, useShellLookups } from "../ui/shellApi";
import {
  calendarExportNote,
  calendarFile,
  calendarFileLabel,
  calendarFileName,
  calendarFileType,
  calendarUidDomain,
  googleCalendarLabel,
  googleCalendarLink,
} from "./reminders";

export type CalendarTarget = "link" | "file";

/**
 * Adds the booking to a calendar: Google Calendar's template page opens in the host's own way,
 * or the iCalendar file is handed to the user. The file's answer is the host's `deliver`: true when
 * handed over, false when the user cancelled; a failure carries the message to show.
 */
export function exportToCalendar(event: Event, studioName: string, target: "link", host: Delivery): undefined;
export function exportToCalendar(
  event: Event,
  studioName: string,
  target: "file",
  host: Delivery,
): Promise<boolean>;
export function exportToCalendar(
  event: Event,
  studioName: string,
  target: CalendarTarget,
  host: Delivery,
): Promise<boolean> | undefined {
  if (target === "link") {
    host.open(googleCalendarLink(event, studioName));
    return undefined;
  }
  const text = calendarFile(event, studioName, calendarUidDomain(appOrigin()), Date.now());
  return host.deliver(new Blob([text], { type: calendarFileType }), calendarFileName(event));
}

/** The detail sheet's foot: both calendar exports, offered for every booking whatever its state. */
export function CalendarExport() {
  const { dialogEvent: event } = useOpenDialog();
  const { studioById } = useShellLookups();
  const { showToast } = useShellActions();
  const host = useHost();
  const [delivering, setDelivering] = useState(false);
  if (!event) return null;
  const studioName = studioById(event.studio)?.name ?? "";

  const saveFile = async () => {
    setDelivering(true);
    try {
      if (await exportToCalendar(event, studioName, "file", host)) showToast(deliveredMessage("ics"));
    } catch (failure) {
      // A cancelled share or download is the user's own choice and needs no word.
      if (!isCancelled(failure)) showToast(failureMessage(failure));
    } finally {
      setDelivering(false);
    }
  };

  return (
    <div className="calendarExport">
      <div className="calendarExportButtons">
        <button
          type="button"
          className="detailPrimary"
          onClick={() => exportToCalendar(event, studioName, "link", host)}
        >
          {googleCalendarLabel}
        </button>
        <button type="button" className="detailSmall" disabled={delivering} onClick={() => void saveFile()}>
          <LatinRuns text={calendarFileLabel} />
        </button>
      </div>
      <p className="calendarExportNote">{calendarExportNote}</p>
    </div>
  );
}
