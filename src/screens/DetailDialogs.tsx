import type { DialogBodies } from "../ui/shellApi";
import { CancelBookingDialog, ConfirmBookingDialog, ExtendBookingDialog } from "./BookingDialogs";
import { CalendarExport } from "./CalendarExport";
import { DeleteEventDialog } from "./DeleteEventDialog";
import { EventDetail } from "./EventDetail";

/**
 * Dialog bodies for event detail, booking status, deletion and change history (the history lives
 * inside the detail). Each body is rendered as its own component so its state and hooks belong to it.
 */
export const detailDialogs: DialogBodies = {
  detail: (props) => <EventDetail {...props} foot={<CalendarExport />} />,
  confirmBooking: () => <ConfirmBookingDialog />,
  extendBooking: () => <ExtendBookingDialog />,
  cancelBooking: () => <CancelBookingDialog />,
  deleteEvent: () => <DeleteEventDialog />,
};
