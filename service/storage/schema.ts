import type { Generated } from "kysely";

// Instants are milliseconds since the epoch in 64-bit integers on both engines.
export interface AccountsTable {
  id: string;
  mobile: string;
  code: string;
  name: string;
  occupation: string;
  created_at: number;
}

export interface ChallengesTable {
  id: string;
  mobile: string;
  code_hash: string;
  address: string;
  attempts: Generated<number>;
  created_at: number;
  expires_at: number;
  consumed_at: number | null;
}

export interface SessionsTable {
  token_hash: string;
  account_id: string;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
}

export interface WorkspacesTable {
  account_id: string;
  revision: number;
  /** The document as JSON text, kept exactly as the client sent it. */
  data: string;
  updated_at: number;
}

export interface Database {
  accounts: AccountsTable;
  challenges: ChallengesTable;
  sessions: SessionsTable;
  workspaces: WorkspacesTable;
}
