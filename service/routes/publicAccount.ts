import type { Account } from "../storage/accounts";

/** The account as the page sees it: the internal id stays in the service. */
export function publicAccount(account: Account) {
  return { code: account.code, mobile: account.mobile, name: account.name, occupation: account.occupation };
}
