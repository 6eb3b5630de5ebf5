import type { DialogBodies } from "../screens/shell-api";
import { BookingRequestImage } from "./BookingRequestImage";
import { FreeDaysDialog } from "./FreeDaysDialog";
import { PaymentDetailsForm } from "./PaymentDetailsForm";
import { PaymentRequestPanel } from "./PaymentRequestPanel";
import { ReceiptImage } from "./ReceiptImage";
import { StatementDialog } from "./StatementDialog";

/** Dialog bodies for payment details, payment requests, statements, receipts, free days and booking confirmations. */
export const documentDialogs: DialogBodies = {
  settings: PaymentDetailsForm,
  share: PaymentRequestPanel,
  statement: StatementDialog,
  receiptImage: ReceiptImage,
  availability: FreeDaysDialog,
  requestBooking: BookingRequestImage,
};
