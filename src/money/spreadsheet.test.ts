import { inflateRawSync } from "node:zlib";
import { parse } from "csv-parse/sync";
import readXlsxFile from "read-excel-file/node";
import { describe, expect, it } from "vitest";
import { fromSolar } from "../core/calendar";
import type { Event, Studio, Workspace } from "../core/workspace";
import {
  bookingsCsv,
  exportFileName,
  solarDateText,
  spreadsheetTable,
  spreadsheetTables,
  type TableKey,
  tableCsv,
} from "./spreadsheet";
import { workspaceXlsx } from "./spreadsheetXlsx";

const studios: Studio[] = [
  { id: "s1", name: "آتلیه نور، شعبهٔ «مرکزی»", rate: 0 },
  { id: "s2", name: "آتلیه مهر", rate: 0 },
];

const longTitle =
  "مراسم عروسی و عقد خانوادگی سارا و علی در باغ بزرگ ارغوانِ لواسان با عکاسی فرمالیته، فیلم‌برداری و آلبوم";

function makeEvent(fields: Partial<Event>): Event {
  return {
    id: "e",
    title: "مراسم",
    studio: "s1",
    place: "تهران",
    date: fromSolar(1405, 10, 5),
    time: "18:00",
    amount: 12_500_000,
    ...fields,
  };
}

const workspace: Pick<Workspace, "studios" | "events"> = {
  studios,
  events: [
    makeEvent({
      id: "e1",
      title: longTitle,
      endTime: "23:30",
      completed: true,
      notes: 'کارت‌ها، دسته‌گل و "تاج"\nرا عروس می‌آورد\r\nپارکینگ: درِ شمالی',
      receipts: [
        { id: "r1", amount: 4_000_000, date: fromSolar(1405, 10, 6), note: "بیعانه, نقدی" },
        { id: "check-c1", amount: 3_000_000, date: fromSolar(1405, 11, 1) },
      ],
      checks: [
        {
          id: "c1",
          number: "00445566",
          bank: "ملت",
          amount: 3_000_000,
          dueDate: fromSolar(1405, 10, 30),
          status: "cleared",
          createdAt: "2026-12-27T10:00:00.000Z",
          clearedOn: fromSolar(1405, 11, 1),
        },
      ],
    }),
    makeEvent({
      id: "e2",
      title: '=HYPERLINK("http://x")',
      studio: "s2",
      date: fromSolar(1405, 1, 1),
      time: "09:00",
      status: "tentative",
      amount: 2_000_000,
    }),
  ],
};

const bookingHeaders = [
  "تاریخ شمسی",
  "تاریخ میلادی",
  "ساعت شروع",
  "ساعت پایان",
  "آتلیه",
  "نام مراسم",
  "نوع مراسم",
  "وضعیت",
  "دستمزد (تومان)",
  "دریافتی (تومان)",
  "مانده (تومان)",
  "یادداشت",
];

describe("spreadsheet tables", () => {
  it("lays out each booking with its Solar and Gregorian days, state and money", () => {
    const [bookings] = spreadsheetTables(workspace);
    expect(bookings!.columns.map((column) => column.header)).toEqual(bookingHeaders);
    // By day, not by entry: the Farvardin booking was entered last.
    expect(bookings!.rows.map((row) => row[0])).toEqual(["1405/01/01", "1405/10/05"]);
    expect(bookings!.rows[1]!.slice(0, 11)).toEqual([
      "1405/10/05",
      new Date(`${fromSolar(1405, 10, 5)}T00:00:00Z`),
      "18:00",
      "23:30",
      studios[0]!.name,
      longTitle,
      "عروسی",
      "انجام‌شده",
      12_500_000,
      7_000_000,
      5_500_000,
    ]);
    expect(bookings!.rows[0]!.slice(2, 11)).toEqual([
      "09:00",
      "",
      "آتلیه مهر",
      workspace.events[1]!.title,
      "سایر",
      "رزرو موقت",
      2_000_000,
      0,
      0,
    ]);
  });

  it("lists receipts and cheques, and balances that add up", () => {
    const [, receipts, balances] = spreadsheetTables(workspace);
    expect(receipts!.rows.map((row) => [row[0], row[3], row[4], row[6], row[7], row[8]])).toEqual([
      ["1405/10/06", 4_000_000, "دریافتی", "", "", ""],
      ["1405/11/01", 3_000_000, "وصول چک", "", "", ""],
      ["1405/10/06", 3_000_000, "چک", "00445566", "1405/10/30", "وصول‌شده"],
    ]);
    expect(balances!.rows).toEqual([
      [studios[0]!.name, 12_500_000, 7_000_000, 5_500_000],
      ["آتلیه مهر", 0, 0, 0],
    ]);
  });

  it.each([
    ["2024-12-30", "1403/10/10"],
    ["2025-03-21", "1404/01/01"],
    ["2026-03-20", "1404/12/29"],
    ["", ""],
    ["not a day", ""],
  ])("writes %j as the Solar day %j", (date, expected) => {
    expect(solarDateText(date)).toBe(expected);
  });

  it("names the files after the account and the Solar day in ASCII digits", () => {
    expect(exportFileName("ab12", fromSolar(1405, 10, 5), "xlsx")).toBe("darvo-ab12-1405-10-05.xlsx");
    expect(exportFileName("ab12", fromSolar(1405, 1, 1), "csv")).toBe("darvo-ab12-1405-01-01.csv");
    expect(exportFileName("ab12", fromSolar(1405, 1, 1), "csv", "receipts")).toBe(
      "darvo-ab12-receipts-1405-01-01.csv",
    );
  });
});

describe("bookingsCsv", () => {
  const csv = bookingsCsv(workspace);

  it("starts with a byte-order mark and ends every line with CRLF", () => {
    expect(csv.startsWith("\ufeff")).toBe(true);
    expect(csv.endsWith("\r\n")).toBe(true);
    // Outside quoted fields there is no lone LF: three records, three CRLFs between them and at the end.
    const parsed = parse(csv, { bom: true, record_delimiter: "\r\n" }) as string[][];
    expect(parsed).toHaveLength(3);
  });

  it("reads back, through an independent parser, to the very texts and numbers written", () => {
    const [header, second, first] = parse(csv, { bom: true }) as string[][];
    expect(header).toEqual(bookingHeaders);
    expect(first).toEqual([
      "1405/10/05",
      fromSolar(1405, 10, 5),
      "18:00",
      "23:30",
      studios[0]!.name,
      longTitle,
      "عروسی",
      "انجام‌شده",
      "12500000",
      "7000000",
      "5500000",
      workspace.events[0]!.notes,
    ]);
    // A text a spreadsheet program would run as a formula goes out with the usual apostrophe guard.
    expect(second![5]).toBe(`'${workspace.events[1]!.title}`);
  });
});

describe("tableCsv", () => {
  // Each table on its own, as the spreadsheet program shows the CSV: texts, and numbers as written.
  it.each<[TableKey, string[], string[][]]>([
    [
      "receipts",
      ["تاریخ", "آتلیه", "مراسم", "مبلغ (تومان)", "نوع", "بانک", "شمارهٔ چک", "سررسید", "وضعیت چک", "یادداشت"],
      [
        ["1405/10/06", studios[0]!.name, longTitle, "4000000", "دریافتی", "", "", "", "", "بیعانه, نقدی"],
        ["1405/11/01", studios[0]!.name, longTitle, "3000000", "وصول چک", "", "", "", "", ""],
        [
          "1405/10/06",
          studios[0]!.name,
          longTitle,
          "3000000",
          "چک",
          "ملت",
          "00445566",
          "1405/10/30",
          "وصول‌شده",
          "",
        ],
      ],
    ],
    [
      "balances",
      ["آتلیه", "کارکرد (تومان)", "دریافتی (تومان)", "مانده (تومان)"],
      [
        [studios[0]!.name, "12500000", "7000000", "5500000"],
        ["آتلیه مهر", "0", "0", "0"],
      ],
    ],
  ])("writes the %s table as a CSV of its own that reads back whole", (key, headers, rows) => {
    const csv = tableCsv(spreadsheetTable(workspace, key));
    expect(csv.startsWith("\ufeff")).toBe(true);
    expect(parse(csv, { bom: true, record_delimiter: "\r\n" })).toEqual([headers, ...rows]);
  });
});

const unescapeXml = (text: string) =>
  text.replace(
    /&(lt|gt|quot|amp);/g,
    (_, name: string) => ({ lt: "<", gt: ">", quot: '"', amp: "&" })[name] ?? "",
  );

/** The named parts of a zip file, by its central directory; enough for the parts of an XLSX. */
function unzip(bytes: Buffer): Map<string, string> {
  const parts = new Map<string, string>();
  let end = bytes.length - 22;
  while (end >= 0 && bytes.readUInt32LE(end) !== 0x06054b50) end--;
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  for (let i = 0; i < count; i++) {
    const method = bytes.readUInt16LE(at + 10);
    const size = bytes.readUInt32LE(at + 20);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extra = bytes.readUInt16LE(at + 30);
    const comment = bytes.readUInt16LE(at + 32);
    const local = bytes.readUInt32LE(at + 42);
    const name = bytes.toString("utf8", at + 46, at + 46 + nameLength);
    const dataAt = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    const data = bytes.subarray(dataAt, dataAt + size);
    parts.set(name, (method === 8 ? inflateRawSync(data) : data).toString("utf8"));
    at += 46 + nameLength + extra + comment;
  }
  return parts;
}

describe("workspaceXlsx", () => {
  it("writes three sheets that an independent reader reads back cell for cell", async () => {
    const blob = await workspaceXlsx(workspace);
    const sheets = await readXlsxFile(Buffer.from(await blob.arrayBuffer()));
    expect(sheets.map((sheet) => sheet.sheet)).toEqual(["مراسم‌ها", "دریافتی‌ها و چک‌ها", "ماندهٔ آتلیه‌ها"]);

    const [bookings, receipts, balances] = sheets.map((sheet) => sheet.data);
    expect(bookings![0]).toEqual(bookingHeaders);
    expect(bookings![2]).toEqual([
      "1405/10/05",
      new Date(`${fromSolar(1405, 10, 5)}T00:00:00Z`),
      "18:00",
      "23:30",
      studios[0]!.name,
      longTitle,
      "عروسی",
      "انجام‌شده",
      12_500_000,
      7_000_000,
      5_500_000,
      workspace.events[0]!.notes,
    ]);
    // Left as text, never as a formula, and the cheque number keeps its leading zeros.
    expect(bookings![1]![5]).toBe(workspace.events[1]!.title);
    expect(receipts![3]![6]).toBe("00445566");
    expect(receipts![1]![9]).toBe("بیعانه, نقدی");
    expect(balances!.slice(1, 3)).toEqual([
      [studios[0]!.name, 12_500_000, 7_000_000, 5_500_000],
      ["آتلیه مهر", 0, 0, 0],
    ]);
  });

  it("lays each sheet right to left with a frozen header, grouped amounts and fitted widths", async () => {
    const blob = await workspaceXlsx(workspace);
    const parts = unzip(Buffer.from(await blob.arrayBuffer()));
    const sheetXml = [1, 2, 3].map((n) => parts.get(`xl/worksheets/sheet${n}.xml`) ?? "");
    for (const xml of sheetXml) {
      expect(xml).toMatch(/rightToLeft="(1|true)"/);
      expect(xml).toMatch(/<pane[^>]*ySplit="1"[^>]*state="frozen"/);
    }
    expect(parts.get("xl/styles.xml")).toContain('formatCode="#,##0"');
    const widths = [...sheetXml[0]!.matchAll(/<col [^>]*width="([\d.]+)"/g)].map((match) => Number(match[1]));
    expect(widths).toHaveLength(bookingHeaders.length);
    // The long title is wider than a time, and no column grows past the cap.
    expect(widths[5]!).toBeGreaterThan(widths[2]!);
    expect(Math.max(...widths)).toBeLessThanOrEqual(60);
  });

  // Under each sheet's last row: a formula over the rows above, with its result for readers that
  // do not calculate. The receipts' sum leaves the cheque rows out: a cleared cheque is already
  // a «وصول چک» receipt, so 7 m were received, not 10 m.
  it.each([
    [
      0,
      "جمع",
      [
        ["I4", "SUM(I2:I3)", 14_500_000],
        ["J4", "SUM(J2:J3)", 7_000_000],
        ["K4", "SUM(K2:K3)", 5_500_000],
      ],
    ],
    [1, "جمع دریافتی‌ها", [["D5", 'SUMIF(E2:E4,"<>چک",D2:D4)', 7_000_000]]],
    [
      2,
      "جمع",
      [
        ["B4", "SUM(B2:B3)", 12_500_000],
        ["C4", "SUM(C2:C3)", 7_000_000],
        ["D4", "SUM(D2:D3)", 5_500_000],
      ],
    ],
  ] as const)("ends sheet %i with a totals row of formulas and their values", async (index, label, sums) => {
    const bytes = Buffer.from(await (await workspaceXlsx(workspace)).arrayBuffer());
    const data = (await readXlsxFile(bytes))[index]!.data;
    const totals = data.at(-1)!;
    expect(totals[0]).toBe(label);
    const xml = unzip(bytes).get(`xl/worksheets/sheet${index + 1}.xml`) ?? "";
    for (const [address, formula, value] of sums) {
      const column = address.charCodeAt(0) - 65;
      expect(totals[column]).toBe(value);
      const cell = new RegExp(`<c r="${address}"[^>]*><f>([^<]*)</f><v>([^<]*)</v></c>`).exec(xml);
      expect(unescapeXml(cell?.[1] ?? "")).toBe(formula);
      expect(Number(cell?.[2])).toBe(value);
      if (formula.startsWith("SUM("))
        expect(data.slice(1, -1).reduce((sum, row) => sum + Number(row[column]), 0)).toBe(value);
    }
  });

  it("leaves an empty sheet without a totals row", async () => {
    const blob = await workspaceXlsx({ studios, events: [] });
    const [bookings, receipts] = (await readXlsxFile(Buffer.from(await blob.arrayBuffer()))).map(
      (sheet) => sheet.data,
    );
    expect(bookings).toEqual([bookingHeaders]);
    expect(receipts).toHaveLength(1);
  });

  it("wraps the notes and titles, and names the workbook's Normal style over a plain record", async () => {
    const parts = unzip(Buffer.from(await (await workspaceXlsx(workspace)).arrayBuffer()));
    const styles = parts.get("xl/styles.xml") ?? "";
    const cellXfs = /<cellXfs[^>]*>(.*?)<\/cellXfs>/.exec(styles)?.[1] ?? "";
    const records = [...cellXfs.matchAll(/<xf\b[^>]*?(?:\/>|>.*?<\/xf>)/g)].map((match) => match[0]);
    const wraps = (sheet: number, address: string) => {
      const xml = parts.get(`xl/worksheets/sheet${sheet}.xml`) ?? "";
      const style = Number(new RegExp(`<c r="${address}"[^>]*? s="(\\d+)"`).exec(xml)?.[1]);
      return /wrapText="(1|true)"/.test(records[style] ?? "");
    };
    // The booking of three note lines (row 3): its note and title wrap, its time and fee do not.
    expect([wraps(1, "L3"), wraps(1, "F3"), wraps(1, "C3"), wraps(1, "I3"), wraps(2, "J2")]).toEqual([
      true,
      true,
      false,
      false,
      true,
    ]);
    // A cell without a style of its own, and the Normal style readers look for, are plain.
    expect(records[0]).not.toMatch(/numFmtId="[1-9]|fontId="[1-9]|<alignment/);
    expect(styles).toMatch(
      /<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"\/><\/cellStyleXfs><cellXfs[^>]*>.*<\/cellXfs><cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"\/><\/cellStyles>/,
    );
  });
});
