import type { Config } from "./config";
import type { PinCost } from "./security/pinHash";
import type { SmsSender } from "./sms";
import type { Repository } from "./storage/repository";

/** What every route module is handed when it is registered. */
export interface ServiceContext {
  config: Config;
  repository: Repository;
  sms: SmsSender;
  /** Milliseconds since the epoch; tests move it to expire codes and sessions. */
  now: () => number;
  /** Keys the hashes of sign-in codes. */
  secret: string;
  /** The cost of new PIN hashes; tests lower it, everything else keeps the default. */
  pinCost?: PinCost;
}
