import { expect, type Locator, type Page, test } from "@playwright/test";
import { startGlassHarness } from "./harness/glass/server";

let harness: Awaited<ReturnType<typeof startGlassHarness>>;

test.beforeAll(async () => {
  harness = await startGlassHarness();
});
test.afterAll(async () => {
  await harness?.stop();
});

async function open(page: Page): Promise<void> {
  await page.setViewportSize({ width: 1100, height: 900 });
  await page.goto(`${harness.url}?press`);
  await expect(page.getByTestId("press-button")).toBeVisible();
}

/** The pose the springs have painted: scale x, scale y, shift x, shift y. */
const pose = (locator: Locator) =>
  locator.evaluate((node) => {
    const [sx = "1", sy = sx] = (node.style.scale || "1").split(" ");
    const [tx = "0px", ty = "0px"] = (node.style.translate || "0px").split(" ");
    return [Number(sx), Number(sy), Number.parseFloat(tx), Number.parseFloat(ty)];
  });

const centre = async (locator: Locator) => {
  const box = await locator.boundingBox();
  if (!box) throw new Error("no box");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
};

test("a mouse press grows the button, a drag leans and stretches it, and release springs it back", async ({
  page,
}) => {
  await open(page);
  const button = page.getByTestId("press-button");
  const { x, y, box } = await centre(button);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await expect(button).toHaveAttribute("data-pressed", "");
  // 6 px of growth on a 100 px wide button.
  await expect.poll(async () => (await pose(button))[0] ?? 0).toBeCloseTo(1 + 6 / box.width, 3);
  const highlight = await button.evaluate((node) => node.style.getPropertyValue("--lg-x"));
  expect(Number.parseFloat(highlight)).toBeCloseTo(50, 0);

  await page.mouse.move(x + 50, y);
  await expect
    .poll(async () => {
      const [sx = 0, sy = 0, tx = 0] = await pose(button);
      return sx > sy && tx > 0.1 && tx < 8;
    })
    .toBe(true);

  await page.mouse.up();
  await expect(button).not.toHaveAttribute("data-pressed", /.*/);
  await expect.poll(() => button.evaluate((node) => node.style.scale)).toBe("");
});

test.describe("with reduced motion", () => {
  test.use({ reducedMotion: "reduce" });
  test("a press jumps straight to its pose and back", async ({ page }) => {
    await open(page);
    const button = page.getByTestId("press-button");
    const { x, y, box } = await centre(button);
    await page.mouse.move(x, y);
    await page.mouse.down();
    // No frame passes between the press and the pose.
    expect((await pose(button))[0]).toBeCloseTo(1 + 6 / box.width, 5);
    await page.mouse.up();
    expect(await button.evaluate((node) => node.style.scale)).toBe("");
  });
});

test("a disabled button and a plain surface do not respond, an interactive surface does", async ({
  page,
}) => {
  await open(page);
  for (const [id, responds] of [
    ["press-disabled", false],
    ["still-surface", false],
    ["press-surface", true],
  ] as const) {
    const target = page.getByTestId(id);
    const { x, y } = await centre(target);
    await page.mouse.move(x, y);
    // A press takes hold within the pointer's own event, so nothing more is coming for one that did not.
    await page.mouse.down();
    expect(await target.evaluate((node) => node.hasAttribute("data-pressed")), id).toBe(responds);
    await expect.poll(async () => (await pose(target))[0] !== 1, { message: id }).toBe(responds);
    await page.mouse.up();
  }
});

test("Enter holds the pressed pose at least 120 ms and while held; Space on a link does not press", async ({
  page,
}) => {
  await open(page);
  const button = page.getByTestId("press-button");
  await button.focus();
  const held = await button.evaluate(
    (node) =>
      new Promise<number>((done) => {
        node.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
        const start = performance.now();
        node.dispatchEvent(new KeyboardEvent("keyup", { key: "Enter", bubbles: true }));
        const watch = () => {
          if (node.hasAttribute("data-pressed")) requestAnimationFrame(watch);
          else done(performance.now() - start);
        };
        watch();
      }),
  );
  expect(held).toBeGreaterThanOrEqual(115);
  expect(held).toBeLessThan(400);

  // Held past the shortest pose: what is checked is that nothing ends it during the span.
  await page.keyboard.down("Enter");
  await page.waitForTimeout(300);
  await expect(button).toHaveAttribute("data-pressed", "");
  await page.keyboard.up("Enter");
  await expect(button).not.toHaveAttribute("data-pressed", /.*/);

  const surface = page.getByTestId("press-surface");
  const link = page.getByTestId("press-link");
  await link.focus();
  await link.dispatchEvent("keydown", { key: " " });
  expect(await surface.evaluate((node) => node.hasAttribute("data-pressed"))).toBe(false);
  await link.dispatchEvent("keydown", { key: "Enter" });
  await expect(surface).toHaveAttribute("data-pressed", "");
  await expect(link).toHaveAttribute("data-pressed", "");
  await link.dispatchEvent("keyup", { key: "Enter" });
  await expect(link).not.toHaveAttribute("data-pressed", /.*/);
});

test("the pressed look is warmed once per look on a ghost that leaves nothing behind", async ({ page }) => {
  test.setTimeout(60_000);
  await open(page);
  // Buttons with equal looks share one warm-up; each adds a ghost and then removes it.
  const ghosts = await page.evaluate(
    () =>
      new Promise<{ seen: number; buttons: number[] }>((done) => {
        let seen = 0;
        const buttons: number[] = [];
        let last = performance.now();
        const watch = new MutationObserver((records) => {
          for (const record of records) {
            for (const node of record.addedNodes) {
              if (node instanceof HTMLElement && node.classList.contains("lg-ghost")) {
                seen++;
                // While a ghost exists, the page's own queries still find each control once.
                buttons.push(document.querySelectorAll(".lg-button").length);
                last = performance.now();
              }
            }
          }
        });
        watch.observe(document.body, { childList: true, subtree: true });
        // Done once the queue has been quiet for 2 s with no ghost left in the page.
        const check = () => {
          if (performance.now() - last > 2000 && !document.querySelector(".lg-ghost")) {
            watch.disconnect();
            done({ seen, buttons });
          } else setTimeout(check, 200);
        };
        setTimeout(check, 2000);
      }),
  );
  const buttonCount = await page.locator(".lg-button").count();
  expect(ghosts.seen).toBeGreaterThan(0);
  // Fewer ghosts than buttons: equal looks warm once.
  expect(ghosts.seen).toBeLessThan(buttonCount);
  expect(new Set(ghosts.buttons)).toEqual(new Set([buttonCount]));
  // Nothing of the ghosts stays: no copy of a button and no leftover pose on the controls.
  // Turns still queued for other looks may run a little longer on a busy machine, but end.
  await expect(page.locator(".lg-ghost")).toHaveCount(0, { timeout: 25_000 });
  expect(await page.getByText("فشار", { exact: true }).count()).toBe(1);
  expect(await page.locator(".lg-button[style*='scale']").count()).toBe(0);
});

/**
 * Resolves once the stage's last control, mounted after the press stage and with a look of
 * its own, has warmed: the turns queued before it have all had their go and the slot is free.
 */
const queueDrained = (page: Page) =>
  page.getByTestId("lens-button").evaluate(
    (node) =>
      new Promise<void>((done) => {
        let seen = Boolean(node.querySelector(":scope > .lg-ghost"));
        const watch = new MutationObserver(() => {
          const ghost = node.querySelector(":scope > .lg-ghost");
          if (ghost) seen = true;
          else if (seen) {
            watch.disconnect();
            done();
          }
        });
        watch.observe(node, { childList: true });
      }),
  );

/** Resolves true when a ghost shows up inside the control within the time given. */
const ghostComes = (target: Locator, within: number) =>
  target.evaluate(
    (node, ms) =>
      new Promise<boolean>((done) => {
        const watch = new MutationObserver(() => {
          if (node.querySelector(":scope > .lg-ghost")) {
            watch.disconnect();
            done(true);
          }
        });
        watch.observe(node, { childList: true });
        setTimeout(() => {
          watch.disconnect();
          done(false);
        }, ms);
      }),
    within,
  );

test("a control skipped while disabled warms its look once it is enabled", async ({ page }) => {
  test.setTimeout(90_000);
  // A tint of its own, given before its turn, keeps it from sharing the other buttons' look.
  await page.addInitScript(() => {
    const watch = new MutationObserver(() => {
      const button = document.querySelector<HTMLElement>('[data-testid="press-disabled"]');
      if (!button) return;
      watch.disconnect();
      button.setAttribute("data-tint", "");
      button.style.setProperty("--lg-tint", "rgb(1, 2, 3)");
    });
    watch.observe(document, { childList: true, subtree: true });
  });
  await open(page);
  await queueDrained(page);
  const button = page.getByTestId("press-disabled");
  expect(await ghostComes(button, 1500)).toBe(false);
  const ghost = ghostComes(button, 10_000);
  await button.evaluate((node) => {
    (node as HTMLButtonElement).disabled = false;
  });
  expect(await ghost).toBe(true);
});

test("a control skipped without a layout box warms its look once it is laid out", async ({ page }) => {
  test.setTimeout(90_000);
  await page.addInitScript(() => {
    const hide = new CSSStyleSheet();
    hide.replaceSync('[data-testid="press-surface"] { display: none; }');
    document.adoptedStyleSheets = [hide];
  });
  await open(page);
  await queueDrained(page);
  const surface = page.getByTestId("press-surface");
  const ghost = ghostComes(surface, 10_000);
  await page.evaluate(() => {
    document.adoptedStyleSheets = [];
  });
  expect(await ghost).toBe(true);
});
