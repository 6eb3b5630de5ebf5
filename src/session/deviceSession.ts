/**
 * The root's use of the device: which account signed in here last (so the page can open its copy
 * without network), and forgetting everything of an account when it signs out.
 */

import { type Account, isCompleteAccount } from "../core/account";
import { ServiceError } from "../hosts/service";
import { idbRecords } from "../store/device";
import { forgetAccount, lastAccount, rememberAccount } from "../store/deviceLock";

/** A failure that never reached the service: no connection, not a refusal. */
export function isUnreachable(failure: unknown): boolean {
  return failure instanceof ServiceError && failure.status === undefined;
}

/** The last complete account signed in on this device, or undefined. */
export async function accountOnDevice(): Promise<Account | undefined> {
  const records = idbRecords();
  if (!records) return undefined;
  try {
    const kept = (await lastAccount(records)) as Account | undefined;
    return isCompleteAccount(kept) ? kept : undefined;
  } catch {
    return undefined;
  }
}

export async function keepAccountOnDevice(account: Account): Promise<void> {
  const records = idbRecords();
  if (!records) return;
  try {
    await rememberAccount(records, account);
  } catch {
    // Costs only the opening without network; the store warns about its own writes.
  }
}

export async function forgetAccountOnDevice(code: string | undefined): Promise<void> {
  const records = idbRecords();
  if (!records) return;
  try {
    const forgotten = code ?? (await lastAccount(records))?.code;
    if (forgotten) await forgetAccount(records, forgotten);
  } catch {
    // Nothing more can be done from the page; the next sign-out tries again.
  }
}
