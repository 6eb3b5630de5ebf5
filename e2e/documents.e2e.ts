import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { type ServedHarness, serveHarness } from "./harness/serve";

// Every drawn document of a fixture workspace, compared with its committed reference picture.
// The drawings run in a small page served by Vite; no Darvo service is involved (run with
// DARVO_E2E_NO_SERVICE=1). DARVO_UPDATE_REFERENCES=1 writes the references anew.
const references = resolve(import.meta.dirname, "reference");
const updating = process.env.DARVO_UPDATE_REFERENCES === "1";
let harness: ServedHarness | undefined;
let origin = "";

test.beforeAll(async () => {
  harness = await serveHarness("documents");
  origin = harness.origin;
});

test.afterAll(async () => {
  await harness?.close();
});

interface Drawn {
  name: string;
  type: string;
  png: Buffer;
}

async function drawDocument(page: Page, document: string): Promise<Drawn> {
  await page.goto(origin);
  await expect(page.locator("#root")).toHaveText("ready");
  const drawn = await page.evaluate(
    (name) =>
      (
        window as unknown as {
          darvoDocuments: { draw(name: string): Promise<{ name: string; type: string; png: string }> };
        }
      ).darvoDocuments.draw(name),
    document,
  );
  return { name: drawn.name, type: drawn.type, png: Buffer.from(drawn.png, "base64") };
}

/** A channel may differ by this much (edge smoothing); more is a different pixel. */
const channelTolerance = 24;
/** Share of pixels allowed to differ beyond that: a moved word or a wrong colour is far more. */
const pixelShare = 0.0005;

async function raw(png: Buffer) {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Pixels that differ beyond the tolerance, as a share of all pixels; 1 when the sizes differ. */
async function difference(actual: Buffer, expected: Buffer): Promise<number> {
  const a = await raw(actual);
  const b = await raw(expected);
  if (a.width !== b.width || a.height !== b.height) return 1;
  let differing = 0;
  for (let offset = 0; offset < a.data.length; offset += 4) {
    for (let channel = 0; channel < 4; channel++) {
      if (Math.abs(a.data[offset + channel]! - b.data[offset + channel]!) > channelTolerance) {
        differing++;
        break;
      }
    }
  }
  return differing / (a.width * a.height);
}

const expectations = [
  { document: "payment-card", file: "darvo-payment-card.png", size: [1200, 750] },
  { document: "payment-request", file: "darvo-payment-request-1.png", size: [1200, 980 + 66 * 8] },
  { document: "statement-1", file: "darvo-statement-studio-nour-1.png", size: [1100, 540 + 75 * 12] },
  { document: "statement-2", file: "darvo-statement-studio-nour-2.png", size: [1100, 540 + 75 * 11] },
  { document: "receipt", file: "darvo-receipt-r-formal-v2.png", size: [900, 1180] },
  { document: "free-days", file: "darvo-availability-2024-07-01-1.png", size: [900, 430 + 78 * 12] },
  { document: "booking", file: "darvo-booking-engagement-3.png", size: [900, 1140] },
] as const;

test.describe("drawn documents match their references", () => {
  for (const { document, file, size } of expectations) {
    test(document, async ({ page }) => {
      const drawn = await drawDocument(page, document);
      expect(drawn.name).toBe(file);
      expect(drawn.type).toBe("image/png");
      const meta = await sharp(drawn.png).metadata();
      expect([meta.width, meta.height]).toEqual(size);

      const reference = resolve(references, `${document}.png`);
      if (updating || !existsSync(reference)) {
        test.skip(!updating, `no reference picture for ${document}; run with DARVO_UPDATE_REFERENCES=1`);
        mkdirSync(references, { recursive: true });
        writeFileSync(reference, drawn.png);
        return;
      }
      expect(await difference(drawn.png, readFileSync(reference))).toBeLessThanOrEqual(pixelShare);
    });
  }
});

test("the comparison tells a different document apart", async ({ page }) => {
  // The two statement pages share their head; only the rows differ. Cropped to the common size,
  // the rows alone must push the difference far past the tolerance.
  const first = await drawDocument(page, "statement-1");
  const second = await drawDocument(page, "statement-2");
  const crop = (png: Buffer) =>
    sharp(png).extract({ left: 0, top: 0, width: 1100, height: 1065 }).png().toBuffer();
  const share = await difference(await crop(first.png), await crop(second.png));
  expect(share).toBeGreaterThan(pixelShare * 10);
});
