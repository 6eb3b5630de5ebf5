import type { Config } from "./config";
import type { SmsSender } from "./sms";
import type { Repository } from "./storage/repository";

/** What every route module is handed when it is registered. */
export interface ServiceContext {
  config: Config;
  repository: Repository;
  sms: SmsSender;
  /** Milliseconds since the epoch; tests move it to expire codes and sessions. */
  now: () => number;
}
