import { expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { tehranToday } from "../src/core/calendar";
import { solarFileDate } from "../src/core/fileNames";
import { type ServedHarness, serveHarness } from "./harness/serve";

// Every drawn document of a fixture workspace, compared with its committed reference picture.
// The drawings run in a small page served by Vite; no Darvo service is involved (run with
// DARVO_E2E_NO_SERVICE=1). `--update-snapshots` writes the references anew; look at them by eye.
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

/**
 * Playwright's comparison of the drawn picture with its reference in e2e/reference/. A pixel may
 * differ a little (edge smoothing): a grey step of up to 24 in 255 passes, 25 is a different pixel.
 * Playwright weighs a grey step s as 0.5053 s² against 35215 × threshold², hence the threshold.
 * Beyond that, a share of 0.0005 of the pixels may differ: a moved word or a wrong colour is far
 * more. A missing reference fails; `--update-snapshots` writes it.
 */
const sameDocument = { threshold: 24.5 * Math.sqrt(0.5053 / 35215), maxDiffPixelRatio: 0.0005 };

// The card, the request and the statement are named on the day they are drawn.
const drawnOn = solarFileDate(tehranToday());

const expectations = [
  { document: "payment-card", file: `darvo-کارت-واریز-${drawnOn}.png`, size: [1200, 750] },
  { document: "payment-request", file: `darvo-درخواست-پرداخت-${drawnOn}-1.png`, size: [1200, 980 + 66 * 8] },
  {
    document: "statement-1",
    file: `darvo-صورت-حساب-آتلیه-نور-${drawnOn}-1.png`,
    size: [1100, 540 + 75 * 12],
  },
  {
    document: "statement-2",
    file: `darvo-صورت-حساب-آتلیه-نور-${drawnOn}-2.png`,
    size: [1100, 540 + 75 * 11],
  },
  { document: "receipt", file: "darvo-رسید-واریز-آتلیه-رسمی-خانواده-1403-03-16-v2.png", size: [900, 1180] },
  { document: "free-days", file: "darvo-روزهای-آزاد-1403-04-11-1.png", size: [900, 430 + 78 * 12] },
  { document: "booking", file: "darvo-درخواست-تأیید-رزرو-نامزدی-نگار-1403-04-20.png", size: [900, 1140] },
] as const;

test.describe("drawn documents match their references", () => {
  for (const { document, file, size } of expectations) {
    test(document, async ({ page }) => {
      const drawn = await drawDocument(page, document);
      expect(drawn.name).toBe(file);
      expect(drawn.type).toBe("image/png");
      const meta = await sharp(drawn.png).metadata();
      expect([meta.width, meta.height]).toEqual(size);

      expect(drawn.png).toMatchSnapshot(`${document}.png`, sameDocument);
    });
  }
});

test("the comparison tells a different document apart", async ({ page }) => {
  // The two statement pages share their head; only the rows differ. The first page cut to the
  // second's size must stay apart from the second's reference even at ten times the tolerance.
  const first = await drawDocument(page, "statement-1");
  const cut = await sharp(first.png)
    .extract({ left: 0, top: 0, width: 1100, height: 540 + 75 * 11 })
    .png()
    .toBuffer();
  expect(cut).not.toMatchSnapshot("statement-2.png", {
    ...sameDocument,
    maxDiffPixelRatio: sameDocument.maxDiffPixelRatio * 10,
  });
});
