/** The signed-in account as the service returns it; fields the page does not read are carried along. */
export interface Account {
  /** The account's Darvo code: shown to studios and used to key everything the device keeps for it. */
  code: string;
  mobile: string;
  name: string;
  occupation: string;
  [field: string]: unknown;
}

/** The reply of GET "session". */
export interface SessionInfo {
  account: Account | null;
  /** A Telegram user known to the service but not yet tied to a mobile number. */
  needsMobile: boolean;
  /**
   * Set while the device is locked, when the service keeps the account to itself and names only
   * the ways the lock page may offer.
   */
  locked?: { pin: boolean; passkey: boolean; telegram: boolean };
}

/** Name and occupation appear on every document a studio owner receives, so both must be there. */
export function isCompleteAccount(account: Account | null | undefined): boolean {
  return Boolean(account?.name && account.occupation);
}
