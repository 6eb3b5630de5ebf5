/*
 * Checks the binary COPY reader in two stages. Hand-built streams with known rows are split at
 * chosen offsets and must parse back to the same rows, or throw when malformed. Then `copyRows`
 * runs against a real PostgreSQL cluster, through a pool the closing hook shuts down.
 */
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { postgresMissing, startCluster, type TestCluster } from "../testing/postgres";
import { binaryCopyRows, copyRows, literal } from "./copyOut";

/** A binary COPY stream of the rows, as PostgreSQL writes it. */
function copyStream(rows: (Buffer | null)[][]): Buffer {
  // The header takes 22 bytes: 11 of signature, 4 of flags, 4 giving the extension's length, and 3
  // of extension that the reader must skip by that length.
  const parts: Buffer[] = [
    Buffer.from("PGCOPY\n\xff\r\n\0", "latin1"),
    Buffer.alloc(4),
    Buffer.from([0, 0, 0, 3, 9, 9, 9]),
  ];
  for (const row of rows) {
    const count = Buffer.alloc(2);
    count.writeInt16BE(row.length);
    parts.push(count);
    for (const field of row) {
      const length = Buffer.alloc(4);
      // NULL is length -1 with no bytes after it; an empty buffer is truthy, so it is written as
      // length 0 and stays distinct.
      length.writeInt32BE(field ? field.length : -1);
      parts.push(length);
      if (field) parts.push(field);
    }
  }
  // Read as a signed 16-bit field count, these bytes are -1, which ends the rows.
  parts.push(Buffer.from([0xff, 0xff]));
  return Buffer.concat(parts);
}

/** The stream cut at the given offsets, as separate data messages. */
function cut(bytes: Buffer, at: number[]): Buffer[] {
  // Offsets must ascend; an empty list yields the whole stream as one piece.
  const edges = [0, ...at, bytes.length];
  return edges.slice(1).map((end, i) => bytes.subarray(edges[i], end));
}

describe("binary COPY rows", () => {
  const revision = Buffer.alloc(8);
  revision.writeBigInt64BE(42n);
  // Not UTF-8, as a gzip copy is not: it must come back byte for byte.
  const gzipLike = Buffer.from([0x1f, 0x8b, 0x08, 0xff, 0xfe, 0x00, 0xc3]);
  const document = Buffer.from('{"studios":[{"name":"آتلیهٔ نور"}]}');
  const rows = [
    [revision, gzipLike, null],
    [revision, null, document],
  ];
  const stream = copyStream(rows);

  it.each([
    ["one message", []],
    ["header, each row and the trailer apart", [22, 22 + 2 + 12 + 11 + 4, stream.length - 2]],
    ["cut inside a length and inside a field", [29, 45, 60]],
    ["a message per byte", Array.from({ length: stream.length - 1 }, (_, i) => i + 1)],
  ])("reads every field exactly from %s", (_name, at) => {
    expect(binaryCopyRows(cut(stream, at))).toEqual(rows);
  });

  // Dropping 10 bytes removes the 2-byte trailer and the last 8 bytes of `document`, so the reader
  // runs out inside a field.
  it.each([
    ["a stream without the signature", [Buffer.from("COPY")]],
    ["a stream cut short", [stream.subarray(0, stream.length - 10)]],
  ])("refuses %s", (_name, chunks) => {
    expect(() => binaryCopyRows(chunks)).toThrow();
  });
});

const postgresAbsent = postgresMissing();

// With `CI` set the suite runs even when PostgreSQL is missing, so its absence fails there instead
// of being skipped.
describe.skipIf(postgresAbsent !== null && !process.env.CI)("copyRows on PostgreSQL", () => {
  let cluster: TestCluster | undefined;
  let pool: pg.Pool | undefined;
  afterAll(async () => {
    await pool?.end();
    cluster?.stop();
  });

  it("reads bytes that are not UTF-8 unchanged, fails a bad statement, and keeps the pool usable", async () => {
    cluster = await startCluster();
    // With a single connection, the last query can only be answered if the failed one released its
    // client.
    pool = new pg.Pool({ connectionString: await cluster.createDatabase(), max: 1 });
    const bytes = Buffer.from([0x1f, 0x8b, 0xff, 0x00, 0xc3, 0x28, 0x80]);
    // Larger than PostgreSQL's 64 KB data messages, so one field spans several.
    const large = "ی".repeat(100_000);
    const rows = await copyRows(
      pool,
      `select decode('${bytes.toString("hex")}', 'hex'), null::bytea, ${literal(large)}::text`,
    );
    expect(rows).toHaveLength(1);
    expect(rows[0]?.[0]?.equals(bytes)).toBe(true);
    expect(rows[0]?.[1]).toBeNull();
    expect(rows[0]?.[2]?.toString("utf8")).toBe(large);

    await expect(copyRows(pool, "select 1/0")).rejects.toThrow(/division by zero/);
    // The one connection went back to the pool after the failure and still answers.
    expect(await copyRows(pool, "select 'after'::text")).toEqual([[Buffer.from("after")]]);
  }, 60_000);
});
