/**
 * Where each call of the service lives: its method and its path under "/api/". Kept apart from the
 * schemas, which need the schema library: the sign-in page names its calls from here and fetches
 * the schemas beside its first call instead of carrying them in its own script.
 */

export type ServiceMethod = "GET" | "HEAD" | "POST" | "PUT";

export interface Address<N extends string = string, M extends ServiceMethod = ServiceMethod> {
  /** The route's key in the contract's tables. */
  readonly name: N;
  readonly method: M;
  /** Relative to "/api/", without a leading slash; ":name" marks a part of the path. */
  readonly path: string;
}

const address = <N extends string, M extends ServiceMethod>(
  name: N,
  method: M,
  path: string,
): Address<N, M> => ({
  name,
  method,
  path,
});

export const api = {
  health: address("health", "GET", "health"),
  ready: address("ready", "GET", "ready"),
  session: address("session", "GET", "session"),
  logout: address("logout", "POST", "logout"),
  otp: address("otp", "POST", "otp"),
  verify: address("verify", "POST", "verify"),
  profile: address("profile", "POST", "profile"),
  occupation: address("occupation", "POST", "occupation"),
  telegramLaunch: address("telegramLaunch", "POST", "telegram/launch"),
  telegramExport: address("telegramExport", "POST", "telegram/export"),
  telegramFile: address("telegramFile", "GET", "telegram/file/:token"),
  telegramFileProbe: address("telegramFileProbe", "HEAD", "telegram/file/:token"),
  workspace: address("workspace", "GET", "workspace"),
  saveWorkspace: address("saveWorkspace", "PUT", "workspace"),
  /** What changed since `?since=<revision>`. */
  workspaceChanges: address("workspaceChanges", "GET", "workspace/changes"),
  saveWorkspaceChanges: address("saveWorkspaceChanges", "POST", "workspace/changes"),
  security: address("security", "GET", "security"),
  saveSecurity: address("saveSecurity", "POST", "security"),
  lock: address("lock", "POST", "security/lock"),
  unlock: address("unlock", "POST", "security/unlock"),
  challenge: address("challenge", "POST", "security/challenge"),
  passkey: address("passkey", "POST", "security/biometric"),
  telegramBiometric: address("telegramBiometric", "POST", "security/telegram-biometric"),
  reminders: address("reminders", "GET", "reminders"),
  saveReminders: address("saveReminders", "PUT", "reminders"),
  sessions: address("sessions", "GET", "sessions"),
  endSession: address("endSession", "POST", "sessions/end"),
  endOtherSessions: address("endOtherSessions", "POST", "sessions/end-others"),
  studioLink: address("studioLink", "POST", "studio-links/read"),
  createStudioLink: address("createStudioLink", "POST", "studio-links"),
  saveStudioLink: address("saveStudioLink", "PUT", "studio-links"),
  revokeStudioLink: address("revokeStudioLink", "POST", "studio-links/revoke"),
} as const;

export type RouteName = keyof typeof api;
