import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { expect, type Locator, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { startGlassHarness } from "./harness/glass/server";

let harness: Awaited<ReturnType<typeof startGlassHarness>>;

test.beforeAll(async () => {
  harness = await startGlassHarness();
});
test.afterAll(async () => {
  await harness?.stop();
});

const folder = resolve(import.meta.dirname, "../.tmp");

async function open(page: Page): Promise<void> {
  await page.setViewportSize({ width: 1100, height: 900 });
  await page.goto(harness.url);
  await expect(page.getByTestId("lens-a")).toHaveAttribute("data-rim", "");
  await page.evaluate(() => document.fonts.ready);
}

/** Clicks a harness control without scrolling it into view, which would move the stage away. */
const press = (page: Page, testId: string) => page.getByTestId(testId).dispatchEvent("click");

const backdrop = (page: Page) => page.getByTestId("stage-backdrop");

/** The backdrop's filter reference, e.g. "lenvar-lens-0-3", or "" without one. */
const filterId = (page: Page) =>
  backdrop(page).evaluate((node) => /url\("?#([\w-]+)"?\)/.exec(node.style.filter)?.[1] ?? "");

/** The glass elements the backdrop's filter currently bends, by the light maps it shows. */
const lensCount = (page: Page) =>
  page.evaluate(() => {
    const id = /url\("?#([\w-]+)"?\)/.exec(
      document.querySelector<HTMLElement>('[data-testid="stage-backdrop"]')?.style.filter ?? "",
    )?.[1];
    const filter = id ? document.getElementById(id) : null;
    return filter ? filter.querySelectorAll("feImage").length / 3 : 0;
  });

const ownFilter = (locator: Locator) =>
  locator.evaluate((node) => node.style.getPropertyValue("--lg-filter"));

async function pixels(page: Page, clip: { x: number; y: number; width: number; height: number }) {
  const png = await page.screenshot({ clip, animations: "disabled" });
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, channels: info.channels };
}

test("glass over a backdrop bends it inside its ring through one filter shared by every lens", async ({
  page,
}) => {
  await open(page);
  await expect.poll(() => lensCount(page)).toBe(4);
  const first = await filterId(page);
  expect(first).toMatch(/^lenvar-lens-\d+-\d+$/);
  // The filter lives in the library's one hidden container at the end of the page.
  expect(
    await page.evaluate((id) => {
      const svg = document.getElementById(id)?.closest("svg");
      return [
        svg?.getAttribute("aria-hidden"),
        svg?.parentElement === document.body,
        svg?.getAttribute("width"),
      ];
    }, first),
  ).toEqual(["true", true, "0"]);
  // Glass over a backdrop leaves refraction to the backdrop's filter.
  expect(await ownFilter(page.getByTestId("lens-a"))).toBe("");

  // Moving one lens re-places the same group under a new version of its identifier.
  await press(page, "toggle-shift");
  await expect.poll(() => filterId(page)).not.toBe(first);
  const [group, version] = /^(lenvar-lens-\d+)-(\d+)$/.exec(await filterId(page))?.slice(1) ?? [];
  expect(first.startsWith(`${group}-`)).toBe(true);
  expect(Number(version)).toBeGreaterThan(Number(first.split("-").at(-1)));

  // The picture changes only inside the rings: compare with the filter taken away.
  const stage = await page.getByTestId("stage").boundingBox();
  const lens = await page.getByTestId("lens-b").boundingBox();
  if (!stage || !lens) throw new Error("no layout");
  const ring = { x: lens.x - 4, y: lens.y - 4, width: lens.width + 8, height: lens.height + 8 };
  const apart = { x: stage.x + 20, y: stage.y + stage.height - 30, width: 200, height: 20 };
  // The new filter shows from a later frame on: read the ring once two pictures of it agree.
  let bentRing = await pixels(page, ring);
  await expect
    .poll(async () => {
      const previous = bentRing;
      bentRing = await pixels(page, ring);
      return bentRing.data.equals(previous.data);
    })
    .toBe(true);
  const bentApart = await pixels(page, apart);
  mkdirSync(folder, { recursive: true });
  await page.getByTestId("stage").screenshot({ path: resolve(folder, "glass-lens-stage.png") });
  await backdrop(page).evaluate((node) => node.style.setProperty("filter", "none"));
  const flatRing = await pixels(page, ring);
  const flatApart = await pixels(page, apart);
  // Passing through the filter only rounds a channel here and there by a few steps.
  const apartDifferences = bentApart.data.map((value, index) =>
    Math.abs(value - (flatApart.data[index] ?? 0)),
  );
  expect(Math.max(...apartDifferences)).toBeLessThanOrEqual(6);
  expect(apartDifferences.filter((value) => value > 2).length).toBeLessThan(apartDifferences.length / 100);
  let changed = 0;
  for (let i = 0; i < bentRing.data.length; i += bentRing.channels) {
    if (Math.abs((bentRing.data[i] ?? 0) - (flatRing.data[i] ?? 0)) > 8) changed += 1;
  }
  expect(changed).toBeGreaterThan(300);
});

test("switching refraction off above a lens drops it from the filter; unmarking the backdrop drops them all", async ({
  page,
}) => {
  await open(page);
  await expect.poll(() => lensCount(page)).toBe(4);
  await press(page, "toggle-off");
  await expect.poll(() => lensCount(page)).toBe(3);
  // Refraction off also means no refraction step of its own. Its own step would come from a
  // deferred refit that leaves no mark when it adds nothing, so the check waits out a span.
  await page.waitForTimeout(300);
  expect(await ownFilter(page.getByTestId("lens-c"))).toBe("");
  await press(page, "toggle-off");
  await expect.poll(() => lensCount(page)).toBe(4);

  // Without the mark every glass takes the plain path: on Chromium small glass gets a
  // refraction step inside its own backdrop filter.
  await press(page, "toggle-marked");
  await expect.poll(() => backdrop(page).evaluate((node) => node.style.filter)).toBe("");
  await expect.poll(() => ownFilter(page.getByTestId("lens-a"))).toMatch(/^url\("#lenvar-backdrop-\d+"\)/);
  await press(page, "toggle-marked");
  await expect.poll(() => lensCount(page)).toBe(4);
});

test("glass without a backdrop refracts inside its own backdrop filter only while small", async ({
  page,
}) => {
  await open(page);
  const small = page.getByTestId("chain-small");
  const large = page.getByTestId("chain-large");
  await expect.poll(() => ownFilter(small)).toMatch(/^url\("#lenvar-backdrop-\d+"\) var\(--lg-finish/);
  const chain = (await ownFilter(small)).match(/lenvar-backdrop-\d+/)?.[0] ?? "";
  expect(await small.evaluate((node) => getComputedStyle(node).backdropFilter)).toContain(chain);
  expect(await page.locator(`filter#${chain} feDisplacementMap`).count()).toBe(6);
  // 300 × 300 is past the area a backdrop filter may refract.
  expect(await ownFilter(large)).toBe("");
  expect(await large.evaluate((node) => getComputedStyle(node).backdropFilter)).toBe(
    "blur(3px) brightness(1) saturate(1.5)",
  );

  // Growing by 2 px outside a render drops the chain at once (it was built for the smaller
  // shape) and builds it again once the size has settled.
  const seen = await small.evaluate(async (node) => {
    node.style.width = "202px";
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    return [node.style.getPropertyValue("--lg-filter"), node.style.getPropertyValue("--lg-rim")];
  });
  expect(seen[0]).toBe("");
  // Meanwhile the rim is the cheap tiled one.
  expect(seen[1]).toMatch(/^url\("data:image\/svg\+xml,/);
  await expect.poll(() => ownFilter(small)).toMatch(/^url\("#lenvar-backdrop-\d+"\)/);
  await expect
    .poll(() => small.evaluate((node) => node.style.getPropertyValue("--lg-rim")))
    .toMatch(/^url\("data:image\/png/);
});

test("a lens scrolled off its backdrop is held and comes back when the backdrop covers it again", async ({
  page,
}) => {
  await open(page);
  await expect.poll(() => lensCount(page)).toBe(4);
  const top = await page.getByTestId("lens-a").evaluate((node) => node.getBoundingClientRect().top + scrollY);
  // Half of lens A above the viewport: the visible part of the backdrop no longer covers it.
  await page.evaluate((y) => scrollTo(0, y + 10), top);
  await expect.poll(() => lensCount(page)).toBe(3);
  await page.evaluate(() => scrollTo(0, 0));
  await expect.poll(() => lensCount(page)).toBe(4);
});

test("every glass gets a rim drawn for its shape and theme", async ({ page }) => {
  await open(page);
  const rims = await page
    .locator(".lg-glass")
    .evaluateAll((nodes) =>
      nodes.map((node) => [
        node.hasAttribute("data-rim"),
        (node as HTMLElement).style.getPropertyValue("--lg-rim"),
      ]),
    );
  expect(rims.length).toBeGreaterThan(10);
  for (const [marked, rim] of rims) {
    expect(marked).toBe(true);
    expect(rim).toMatch(/^url\("data:image\/png;base64,/);
  }
  // The rim is an image of the element's own size: shapes of one size share it.
  const rimOf = (testId: string) =>
    page.getByTestId(testId).evaluate((node) => node.style.getPropertyValue("--lg-rim"));
  expect(await rimOf("lens-b")).toBe(await rimOf("lens-c"));
  expect(await rimOf("lens-b")).not.toBe(await rimOf("chain-small"));
  const size = await page.getByTestId("lens-b").evaluate(async (node) => {
    const image = new Image();
    image.src = /url\("(.*)"\)/.exec(node.style.getPropertyValue("--lg-rim"))?.[1] ?? "";
    await image.decode();
    return [image.naturalWidth / devicePixelRatio, image.naturalHeight / devicePixelRatio];
  });
  expect(size).toEqual([220, 110]);
  // A dark scheme draws a fainter rim.
  const light = await rimOf("lens-b");
  await page.emulateMedia({ colorScheme: "dark" });
  await expect.poll(() => rimOf("lens-b")).not.toBe(light);
  // A subtree forced light keeps its light rim.
  const forced = page.getByTestId("light-subtree").locator(".lg-glass").first();
  const before = await forced.evaluate((node) => node.style.getPropertyValue("--lg-rim"));
  await page.emulateMedia({ colorScheme: "light" });
  await expect.poll(() => rimOf("lens-b")).toBe(light);
  expect(await forced.evaluate((node) => node.style.getPropertyValue("--lg-rim"))).toBe(before);
});

/**
 * Builds a fixture in the harness page and hands the library the page itself loaded, so that
 * the fixture's glass shares the page's watchers and filters.
 */
test("glass takes the first covering backdrop in document order, at the nearest level that has one", async ({
  page,
}) => {
  await open(page);
  const seen = await page.evaluate(async () => {
    const url = performance
      .getEntriesByType("resource")
      .map((entry) => entry.name)
      .find((name) => name.endsWith("/packages/lenvar/src/index.ts"));
    if (!url) throw new Error("the library was not loaded");
    const { attachGlass, findBackdrop } = await import(url);
    // A first fit may wait for an idle moment when the page has spent its budget.
    const until = async (holds: () => boolean) => {
      for (const started = performance.now(); !holds() && performance.now() - started < 5000; ) {
        await new Promise((done) => requestAnimationFrame(done));
      }
    };
    const fixture = document.createElement("div");
    fixture.style.cssText = "position:fixed;inset:0;z-index:10";
    // The glass spans 100…300 × 100…200. "short" misses its left edge by 1.5 px, "first" by
    // 1 px on the left and not at all elsewhere; "second" covers it with room to spare.
    fixture.innerHTML = `
      <div data-lenvar-backdrop="" id="far" style="position:absolute;inset:0"></div>
      <div id="near">
        <div data-lenvar-backdrop="" id="short" style="position:absolute;left:101.5px;top:90px;width:300px;height:300px"></div>
        <div data-lenvar-backdrop="" id="first" style="position:absolute;left:101px;top:99px;width:200px;height:102px"></div>
        <div data-lenvar-backdrop="" id="second" style="position:absolute;left:0;top:0;width:500px;height:500px"></div>
        <div class="lg-glass" id="glass" style="position:absolute;left:100px;top:100px;width:200px;height:100px;border-radius:24px"></div>
      </div>`;
    document.body.append(fixture);
    const glass = fixture.querySelector<HTMLElement>("#glass");
    if (!glass) throw new Error("no fixture");
    const byId = (id: string) => fixture.querySelector<HTMLElement>(`#${id}`);
    const order: string[] = [];
    const note = () => order.push((findBackdrop(glass) as Element | null)?.id ?? "none");
    note();
    const attached = attachGlass(glass);
    const filterOf = (id: string) => byId(id)?.style.filter ?? "";
    await until(() => filterOf("first") !== "");
    const bent = filterOf("first");
    // A glass of no size is left out, and with it the backdrop's filter.
    glass.style.width = "0px";
    await until(() => filterOf("first") === "");
    const empty = filterOf("first");
    glass.style.width = "200px";
    attached.stop();
    byId("first")?.remove();
    note();
    byId("second")?.remove();
    note();
    byId("far")?.removeAttribute("data-lenvar-backdrop");
    note();
    fixture.remove();
    return { order, bent, empty };
  });
  expect(seen.order).toEqual(["first", "second", "far", "none"]);
  expect(seen.bent).toMatch(/^url\("#lenvar-lens-\d+-\d+"\)$/);
  expect(seen.empty).toBe("");
});

test("a lens of no size is left out of the shared filter and comes back with its size", async ({ page }) => {
  await open(page);
  await expect.poll(() => lensCount(page)).toBe(4);
  const lens = page.getByTestId("lens-b");
  await lens.evaluate((node) => node.style.setProperty("width", "0px"));
  await expect.poll(() => lensCount(page)).toBe(3);
  await lens.evaluate((node) => node.style.removeProperty("width"));
  await expect.poll(() => lensCount(page)).toBe(4);
});
