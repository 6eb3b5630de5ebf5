/** The signed-in account as the service returns it; fields the page does not read are carried along. */
export interface Account {
  /** The account's Darvo code: shown to studios and used to key everything the device keeps for it. */
  code: string;
  mobile: string;
  name: string;
  occupation: string;
  [field: string]: unknown;
}

/** Name and occupation appear on every document a studio owner receives, so both must be there. */
export function isCompleteAccount(account: Account | null | undefined): boolean {
  return Boolean(account?.name && account.occupation);
}
