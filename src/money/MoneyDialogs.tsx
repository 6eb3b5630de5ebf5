import type { DialogBodies } from "../ui/shellApi";
import { BalancesDialog } from "./BalancesDialog";
import { ChecksPanel } from "./ChecksPanel";
import { FollowUpPaidPanel, RescheduleForm } from "./FollowUpDialogs";
import { IncomeReport } from "./IncomeReport";
import { ReceiptForm } from "./ReceiptForm";
import { ReceiptHistory } from "./ReceiptHistory";

/** Dialog bodies for receipts, follow-ups, balances, payment history, cheques and the income report. */
export const moneyDialogs: DialogBodies = {
  receipt: ReceiptForm,
  history: ReceiptHistory,
  reschedule: RescheduleForm,
  followUpPaid: FollowUpPaidPanel,
  balances: BalancesDialog,
  checks: ChecksPanel,
  report: IncomeReport,
};
