import "../../../src/assets/base.css";
import { tehranToday } from "../../../src/core/calendar";
import { toPersianDigits } from "../../../src/core/format";
import type { Event } from "../../../src/core/workspace";
import { fileToBase64 } from "../../../src/hosts/native";
import { drawBookingRequest, waitForBookingFonts } from "../../../src/money/drawBookingRequest";
import { drawFreeDaysPage, waitForFreeDaysFonts } from "../../../src/money/drawFreeDays";
import {
  cardAssets,
  cardSurfaceHeight,
  cardWidth,
  drawPaymentCard,
  type RequestBand,
} from "../../../src/money/drawPaymentCard";
import { drawReceipt, waitForReceiptFonts } from "../../../src/money/drawReceipt";
import { drawStatementPage, waitForStatementFonts } from "../../../src/money/drawStatement";
import { bookingRequestTexts, computeFreeDays, freeDayPages } from "../../../src/money/freeDays";
import { contextOf, encodePng, newSurface, withSurface } from "../../../src/money/paper";
import { paymentCardFileName } from "../../../src/money/paymentDetails";
import { buildPaymentRequest } from "../../../src/money/paymentRequest";
import { receiptImageFacts } from "../../../src/money/receipts";
import { buildStatement } from "../../../src/money/statement";
import { events, freeRange, profile, studio, workspace } from "./fixture";

// Draws each document of the fixture workspace the way the dialogs do and hands back the PNG,
// so that a scenario can compare it with its reference and a benchmark can time it.
const details = {
  bank: profile.bank ?? "",
  owner: profile.owner ?? "",
  card: profile.card ?? "",
  iban: profile.iban ?? "",
};

/** The card dialogs draw on their own canvas, kept while they are open; a kept surface stands for it. */
async function drawCard(band: RequestBand | undefined, pageIndex: number): Promise<File> {
  const picture = await cardAssets();
  return withSurface(cardWidth, cardSurfaceHeight(band), (canvas, ctx) => {
    drawPaymentCard(ctx, details, band, pageIndex, picture);
    return encodePng(canvas, paymentCardFileName(tehranToday(), band ? pageIndex : undefined));
  });
}

function requestBand(): RequestBand {
  // Nine lines in the request: the first page holds eight and shows its counter.
  const many = {
    ...workspace,
    events: [
      ...events,
      ...Array.from({ length: 7 }, (_, i) => ({
        id: `extra-${i}`,
        title: `مراسم شماره ${toPersianDigits(i + 1)}`,
        studio: studio.id,
        place: "تهران",
        date: "2024-03-01",
        time: "12:00",
        amount: 1_000_000 + 250_000 * i,
        completed: true,
      })),
    ],
  };
  const request = buildPaymentRequest(many, { studio: studio.id, request: true });
  const page = request.pages[0];
  return {
    studio: studio.name,
    total: request.totalText,
    lines: page?.lines ?? [],
    pages: request.pages.length,
  };
}

export const documents: Record<string, () => Promise<File>> = {
  "payment-card": () => drawCard(undefined, 0),
  "payment-request": () => drawCard(requestBand(), 0),
  "statement-1": async () => {
    await waitForStatementFonts();
    return drawStatementPage(buildStatement(events, studio.id), 0, studio);
  },
  "statement-2": async () => {
    await waitForStatementFonts();
    return drawStatementPage(buildStatement(events, studio.id), 1, studio);
  },
  receipt: async () => {
    await waitForReceiptFonts();
    const event = events[1]!;
    const facts = receiptImageFacts(event, "r-formal")!;
    return drawReceipt({ facts, studioName: studio.name, eventTitle: event.title });
  },
  "free-days": async () => {
    await waitForFreeDaysFonts();
    const days = computeFreeDays(events, freeRange.first, freeRange.last, workspace.personalDays);
    const pages = freeDayPages(days);
    return drawFreeDaysPage({ ...freeRange, days: pages[0] ?? [], pageIndex: 0, pageCount: pages.length });
  },
  booking: async () => {
    await waitForBookingFonts();
    return drawBookingRequest(bookingRequestTexts(events[2]!, studio));
  },
};

async function draw(name: string): Promise<{ name: string; type: string; png: string }> {
  const make = documents[name];
  if (!make) throw new Error(`no document ${name}`);
  const file = await make();
  return { name: file.name, type: file.type, png: await fileToBase64(file) };
}

/**
 * A surface holding the very pixels of a drawn document: encoding it is the floor a drawing
 * cannot go under (an empty surface encodes many times faster than a drawn one, so it is none).
 */
async function surfaceOf(file: File): Promise<HTMLCanvasElement> {
  const bitmap = await createImageBitmap(file);
  const surface = newSurface(bitmap.width, bitmap.height);
  contextOf(surface).drawImage(bitmap, 0, 0);
  bitmap.close();
  return surface;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Median time of one drawing and encoding, and of encoding the same drawn pixels again. The two are
 * timed in turns, each going first every other round, so that a machine busy with something else
 * slows both alike instead of whichever happened to run then.
 */
async function time(name: string, rounds: number): Promise<{ draw: number; floor: number }> {
  const make = documents[name];
  if (!make) throw new Error(`no document ${name}`);
  const pixels = await surfaceOf(await make());
  const draws: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) draws.push(await timed(make));
    floors.push(await timed(() => encodePng(pixels, "floor.png")));
    if (i % 2 === 1) draws.push(await timed(make));
  }
  return { draw: median(draws), floor: median(floors) };
}

/**
 * A studio with 200 done events: building the statement and drawing every page, against encoding
 * the same pages' pixels. Each page's drawing and its floor are timed in turns; the figures are the
 * medians of the rounds' sums.
 */
async function timeLargeStatement(rounds: number): Promise<{ draw: number; floor: number; pages: number }> {
  const many: Event[] = Array.from({ length: 200 }, (_, i) => ({
    id: `done-${i}`,
    title: `مراسم انجام‌شده ${i + 1}`,
    studio: studio.id,
    place: "تهران",
    date: `2024-${String((i % 12) + 1).padStart(2, "0")}-${String((i % 28) + 1).padStart(2, "0")}`,
    time: "18:00",
    amount: 3_000_000 + 1000 * i,
    completed: true,
    receipts: i % 3 === 0 ? [{ id: `p-${i}`, amount: 500_000, date: "2024-06-01" }] : [],
  }));
  await waitForStatementFonts();
  const first = buildStatement(many, studio.id);
  const pixels: HTMLCanvasElement[] = [];
  for (let index = 0; index < first.pages.length; index++) {
    pixels.push(await surfaceOf(await drawStatementPage(first, index, studio)));
  }
  const draws: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let statement = first;
    let draw = await timed(async () => {
      await waitForStatementFonts();
      statement = buildStatement(many, studio.id);
    });
    let floor = 0;
    for (let index = 0; index < statement.pages.length; index++) {
      const surface = pixels[index]!;
      if (index % 2 === 0) draw += await timed(() => drawStatementPage(statement, index, studio));
      floor += await timed(() => encodePng(surface, "floor.png"));
      if (index % 2 === 1) draw += await timed(() => drawStatementPage(statement, index, studio));
    }
    draws.push(draw);
    floors.push(floor);
  }
  return { draw: median(draws), floor: median(floors), pages: first.pages.length };
}

Object.assign(window, { darvoDocuments: { names: Object.keys(documents), draw, time, timeLargeStatement } });
document.getElementById("root")!.textContent = "ready";
