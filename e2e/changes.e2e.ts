import { randomUUID } from "node:crypto";
import { type APIRequestContext, expect, type Page, type Request, test } from "@playwright/test";
import type { Workspace } from "../src/core/workspace";
import { booking, daysFromToday, openWorkspace, savedEvent, withBookings } from "./fixtures";
import { DetailSheet } from "./pages/eventDetailPage";
import { RecordEditorPage } from "./pages/recordEditor";

// A save carries what changed, not the document: one booking's edit in a large workspace sends
// that booking, another device's change comes back as what changed, and a save whose reply was
// lost is sent again under its own name and taken once.

const asPage = { "X-Darvo-Request": "1" };
const title = "عروسی نگار و امید";
const changesRoute = /\/api\/workspace\/changes(\?|$)/;

/** The booking edited in tomorrow's slot, among 300 others spread over the coming year. */
function largeWorkspace(): Workspace {
  const others = Array.from({ length: 300 }, (_, i) =>
    booking({ title: `مراسم شمارهٔ ${i + 1}`, date: daysFromToday(30 + i), place: "تالار پردیس" }),
  );
  return withBookings([booking({ id: "edited", title }), ...others]);
}

async function editFee(page: Page, fee: string): Promise<void> {
  const detail = new DetailSheet(page, title);
  await detail.openFromRow();
  await detail.sheet.getByRole("button", { name: "ویرایش مراسم" }).click();
  const editor = new RecordEditorPage(page);
  await editor.fee.fill(fee);
  await editor.save("ذخیرهٔ تغییرات").click();
  await expect(page.getByText("مشخصات مراسم به‌روز شد.")).toBeVisible();
  await detail.close();
}

function saveState(page: Page) {
  return page.locator(".saveState");
}

async function serviceRevision(request: APIRequestContext): Promise<number> {
  const reply = await request.get("/api/workspace", { headers: asPage });
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { revision: number }).revision;
}

/**
 * The saves the page sends as changes, as they leave it, and their bodies: a body the page hands
 * over as a Blob is only readable where the request is routed, so a route reads it on its way.
 * Routes added after this one see each save before it.
 */
async function watchSaves(page: Page): Promise<{ sent: Request[]; bodies: string[] }> {
  const sent: Request[] = [];
  const bodies: string[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && changesRoute.test(request.url())) sent.push(request);
  });
  await page.route(changesRoute, (route) => {
    if (route.request().method() === "POST") bodies.push(route.request().postData() ?? "");
    return route.fallback();
  });
  return { sent, bodies };
}

test("one booking's edit in a workspace of 300 sends a small body naming only that booking", async ({
  page,
}) => {
  const { sent, bodies } = await watchSaves(page);
  await openWorkspace(page, largeWorkspace());
  await editFee(page, "9,500,000");
  await expect.poll(() => sent.length).toBe(1);
  expect((await sent[0]!.sizes()).requestBodySize).toBeLessThan(2048);
  const { changes } = JSON.parse(bodies[0]!) as { changes: { put: { events: { id: string }[] } } };
  expect(Object.keys(changes)).toEqual(["put"]);
  expect(Object.keys(changes.put)).toEqual(["events"]);
  expect(changes.put.events.map((event) => event.id)).toEqual(["edited"]);
  await expect.poll(async () => (await savedEvent(page.request, "edited"))?.amount).toBe(9_500_000);
  await expect(saveState(page)).toHaveText("ذخیره شد");
});

test("another device's change reaches an open page as what changed, not the whole document", async ({
  page,
}) => {
  await openWorkspace(page, largeWorkspace());
  await expect(saveState(page)).toHaveText("ذخیره شد");

  // Another device of the account moves the booking to another place.
  const revision = await serviceRevision(page.request);
  const edited = { ...(await savedEvent(page.request, "edited"))!, place: "باغ نارنج" };
  const saved = await page.request.post("/api/workspace/changes", {
    headers: asPage,
    data: { revision, save: randomUUID(), changes: { put: { events: [edited] } } },
  });
  expect(saved.status()).toBe(200);

  const asked = page.waitForResponse(
    (response) => changesRoute.test(response.url()) && response.request().method() === "GET",
  );
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  const reply = await asked;
  expect(reply.url()).toContain(`since=${revision}`);
  expect(reply.status()).toBe(200);
  const caughtUp = (await reply.json()) as { data?: unknown; changes?: { put?: { events?: unknown[] } } };
  expect(caughtUp.data).toBeUndefined();
  expect(caughtUp.changes?.put?.events).toEqual([edited]);
  expect((await reply.request().sizes()).responseBodySize).toBeLessThan(2048);

  const detail = new DetailSheet(page, title);
  await detail.openFromRow();
  await expect(detail.sheet).toContainText("باغ نارنج");
});

test("a save whose reply was lost is sent again under its own name and taken once", async ({ page }) => {
  await openWorkspace(page, largeWorkspace());
  await expect(saveState(page)).toHaveText("ذخیره شد");
  const before = await serviceRevision(page.request);

  // The first save reaches the service, and its reply is lost on the way back.
  let lost = 0;
  await page.route(changesRoute, async (route) => {
    if (route.request().method() !== "POST" || lost > 0) return route.fallback();
    lost++;
    await route.fetch();
    await route.abort("connectionreset");
  });
  const { sent, bodies } = await watchSaves(page);
  await editFee(page, "9,500,000");
  await expect(saveState(page)).toHaveText("روی همین دستگاه");
  expect(await serviceRevision(page.request)).toBe(before + 1);

  // The page tries again by itself; the network's return only brings the try forward.
  await page.evaluate(() => window.dispatchEvent(new Event("online")));
  await expect.poll(() => sent.length).toBe(2);
  const again = await sent[1]!.response();
  expect(again!.status()).toBe(200);
  expect(bodies).toHaveLength(2);
  expect(bodies[1]).toBe(bodies[0]);
  expect(((await again!.json()) as { revision: number }).revision).toBe(before + 1);
  await expect(saveState(page)).toHaveText("ذخیره شد");
  expect(await serviceRevision(page.request)).toBe(before + 1);
  expect((await savedEvent(page.request, "edited"))?.amount).toBe(9_500_000);
});
