import type { Kysely } from "kysely";
import type { Database } from "./schema";
import { emptyWorkspaceData } from "./workspaces";

export interface StudioLink {
  accountId: string;
  studioId: string;
  createdAt: number;
  expiresAt: number;
  lastOpenedAt: number | null;
  showFreeDays: boolean;
  allowConfirm: boolean;
}

export interface StudioLinkChoices {
  showFreeDays: boolean;
  allowConfirm: boolean;
}

/** The document a studio's page is drawn from, with when its revision was stored. */
export interface DatedWorkspace {
  revision: number;
  data: string;
  /** Milliseconds; 0 for an account that never saved. */
  updatedAt: number;
}

/**
 * The shared addresses of studios' private pages. Every read goes to the database, so a revoked or
 * expired address stops answering on every instance at once.
 */
export interface StudioLinkStore {
  /** Stores a new address of the studio, revoking any earlier one in the same commit. */
  createLink(tokenHash: string, link: Omit<StudioLink, "lastOpenedAt">): Promise<void>;
  /** The live address of this hash (not revoked, not expired), found by the hash alone. */
  findLive(tokenHash: string, now: number): Promise<StudioLink | null>;
  /** The studio's live address, for the photographer's sheet. */
  findForStudio(accountId: string, studioId: string, now: number): Promise<StudioLink | null>;
  markOpened(tokenHash: string, now: number): Promise<void>;
  /** False when the studio has no live address. */
  saveChoices(accountId: string, studioId: string, choices: StudioLinkChoices, now: number): Promise<boolean>;
  /** False when there was no live address to revoke. */
  revoke(accountId: string, studioId: string, now: number): Promise<boolean>;
  readDatedWorkspace(accountId: string): Promise<DatedWorkspace>;
}

interface LinkRow {
  account_id: string;
  studio_id: string;
  created_at: number | bigint | string;
  expires_at: number | bigint | string;
  last_opened_at: number | bigint | string | null;
  show_free_days: number | bigint | string;
  allow_confirm: number | bigint | string;
}

function linkOf(row: LinkRow): StudioLink {
  return {
    accountId: row.account_id,
    studioId: row.studio_id,
    createdAt: Number(row.created_at),
    expiresAt: Number(row.expires_at),
    lastOpenedAt: row.last_opened_at === null ? null : Number(row.last_opened_at),
    showFreeDays: Number(row.show_free_days) === 1,
    allowConfirm: Number(row.allow_confirm) === 1,
  };
}

const linkColumns = [
  "account_id",
  "studio_id",
  "created_at",
  "expires_at",
  "last_opened_at",
  "show_free_days",
  "allow_confirm",
] as const;

export class KyselyStudioLinks implements StudioLinkStore {
  constructor(private readonly db: Kysely<Database>) {}

  async createLink(tokenHash: string, link: Omit<StudioLink, "lastOpenedAt">): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable("studio_links")
        .set({ revoked_at: link.createdAt })
        .where("account_id", "=", link.accountId)
        .where("studio_id", "=", link.studioId)
        .where("revoked_at", "is", null)
        .execute();
      await trx
        .insertInto("studio_links")
        .values({
          token_hash: tokenHash,
          account_id: link.accountId,
          studio_id: link.studioId,
          created_at: link.createdAt,
          expires_at: link.expiresAt,
          last_opened_at: null,
          show_free_days: link.showFreeDays ? 1 : 0,
          allow_confirm: link.allowConfirm ? 1 : 0,
          revoked_at: null,
        })
        .execute();
    });
  }

  async findLive(tokenHash: string, now: number): Promise<StudioLink | null> {
    const row = await this.db
      .selectFrom("studio_links")
      .select(linkColumns)
      .where("token_hash", "=", tokenHash)
      .where("revoked_at", "is", null)
      .where("expires_at", ">", now)
      .executeTakeFirst();
    return row ? linkOf(row) : null;
  }

  async findForStudio(accountId: string, studioId: string, now: number): Promise<StudioLink | null> {
    const row = await this.db
      .selectFrom("studio_links")
      .select(linkColumns)
      .where("account_id", "=", accountId)
      .where("studio_id", "=", studioId)
      .where("revoked_at", "is", null)
      .where("expires_at", ">", now)
      .orderBy("created_at", "desc")
      .executeTakeFirst();
    return row ? linkOf(row) : null;
  }

  async markOpened(tokenHash: string, now: number): Promise<void> {
    await this.db
      .updateTable("studio_links")
      .set({ last_opened_at: now })
      .where("token_hash", "=", tokenHash)
      .execute();
  }

  async saveChoices(
    accountId: string,
    studioId: string,
    choices: StudioLinkChoices,
    now: number,
  ): Promise<boolean> {
    const result = await this.db
      .updateTable("studio_links")
      .set({ show_free_days: choices.showFreeDays ? 1 : 0, allow_confirm: choices.allowConfirm ? 1 : 0 })
      .where("account_id", "=", accountId)
      .where("studio_id", "=", studioId)
      .where("revoked_at", "is", null)
      .where("expires_at", ">", now)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async revoke(accountId: string, studioId: string, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable("studio_links")
      .set({ revoked_at: now })
      .where("account_id", "=", accountId)
      .where("studio_id", "=", studioId)
      .where("revoked_at", "is", null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async readDatedWorkspace(accountId: string): Promise<DatedWorkspace> {
    const row = await this.db
      .selectFrom("workspaces")
      .select(["revision", "data", "updated_at"])
      .where("account_id", "=", accountId)
      .executeTakeFirst();
    if (!row) return { revision: 0, data: emptyWorkspaceData, updatedAt: 0 };
    const data = typeof row.data === "string" ? row.data : Buffer.from(row.data).toString("utf8");
    return { revision: Number(row.revision), data, updatedAt: Number(row.updated_at) };
  }
}
