import pg from "pg";
import { to as copyTo } from "pg-copy-streams";

/**
 * Reads a query's rows from PostgreSQL as raw bytes, through `COPY … TO STDOUT (FORMAT binary)`.
 *
 * node-postgres decodes every field of an ordinary result row as UTF-8 text before any type
 * parser sees it, binary results included: a megabyte of document costs a decode and an encode
 * back on the event loop, and bytes that are not UTF-8 (a gzip copy) would come back altered. A
 * COPY's data messages reach the stream untouched, so the stored bytes go to a reply as they are.
 */
export async function copyRows(pool: pg.Pool, select: string): Promise<(Buffer | null)[][]> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of client.query(copyTo(`COPY (${select}) TO STDOUT (FORMAT binary)`))) {
        chunks.push(chunk as Buffer);
      }
    } catch (error) {
      // A failed statement leaves the connection usable; a lost one must not go back to the pool.
      if (!(error instanceof Error && "severity" in error)) broken = error as Error;
      throw error;
    }
    return binaryCopyRows(chunks);
  } finally {
    client.release(broken);
  }
}

/** A SQL literal of a text, for the statements a COPY runs (they take no parameters). */
export const literal = pg.escapeLiteral;

const signature = Buffer.from("PGCOPY\n\xff\r\n\0", "latin1");

/**
 * Reads across the data messages of a COPY as one stream. A row usually arrives in a message of
 * its own, so its fields are views into that message, never copied again.
 */
class ChunkReader {
  private chunk = 0;
  private at = 0;

  constructor(private readonly chunks: Buffer[]) {}

  bytes(length: number): Buffer {
    const current = this.chunks[this.chunk];
    if (current && this.at + length <= current.length) {
      const bytes = current.subarray(this.at, this.at + length);
      this.advance(length);
      return bytes;
    }
    // Split between messages: gathered into one piece.
    const parts: Buffer[] = [];
    let wanted = length;
    while (wanted > 0) {
      const piece = this.chunks[this.chunk];
      if (!piece) throw new Error("binary COPY stream cut short");
      const take = Math.min(wanted, piece.length - this.at);
      parts.push(piece.subarray(this.at, this.at + take));
      wanted -= take;
      this.advance(take);
    }
    return Buffer.concat(parts, length);
  }

  int16(): number {
    return this.bytes(2).readInt16BE(0);
  }

  int32(): number {
    return this.bytes(4).readInt32BE(0);
  }

  private advance(length: number): void {
    this.at += length;
    while (this.chunk < this.chunks.length && this.at >= (this.chunks[this.chunk]?.length ?? 0)) {
      this.at -= this.chunks[this.chunk]?.length ?? 0;
      this.chunk++;
    }
  }
}

/** The rows of PostgreSQL's binary COPY format: each field its bytes, or null for NULL. */
export function binaryCopyRows(chunks: Buffer[]): (Buffer | null)[][] {
  const reader = new ChunkReader(chunks);
  if (!reader.bytes(signature.length).equals(signature)) throw new Error("not a binary COPY stream");
  reader.int32();
  reader.bytes(reader.int32());
  const rows: (Buffer | null)[][] = [];
  for (;;) {
    const fields = reader.int16();
    if (fields === -1) return rows;
    const row: (Buffer | null)[] = [];
    for (let field = 0; field < fields; field++) {
      const length = reader.int32();
      row.push(length === -1 ? null : reader.bytes(length));
    }
    rows.push(row);
  }
}
