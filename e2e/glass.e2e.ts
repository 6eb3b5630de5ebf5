import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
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
  await page.goto(harness.url);
  await expect(page.locator(".lg-button").first()).toBeVisible();
}

const computed = (locator: Locator, property: string) =>
  locator.evaluate((node, name) => getComputedStyle(node).getPropertyValue(name).trim(), property);

const width = (locator: Locator) => locator.evaluate((node) => node.getBoundingClientRect().width);

test("the style sheet is injected once, first in the head, and gives the material", async ({ page }) => {
  await open(page);
  await page.evaluate(() => window.lenvar.injectStyles());
  await page.evaluate(() => window.lenvar.injectStyles("/* another copy */"));
  expect(await page.locator("style#lenvar-styles").count()).toBe(1);
  expect(await page.evaluate(() => document.head.firstElementChild?.id)).toBe("lenvar-styles");

  const plain = page.getByTestId("plain");
  expect(await computed(plain, "backdrop-filter")).toBe("blur(3px) brightness(1) saturate(1.5)");
  expect(await computed(page.getByTestId("balance"), "backdrop-filter")).toContain("blur(16px)");
  expect(await computed(page.getByTestId("clear"), "backdrop-filter")).toContain("blur(0.5px)");
  // Buttons take the control material: a stronger colour finish than plain glass.
  const button = page.getByRole("button", { name: "جزئیات مراسم" });
  expect(await computed(button, "backdrop-filter")).toBe("blur(3px) brightness(1) saturate(1.95)");
  // A tint is the glass colour at 86 % over the backdrop.
  expect(await computed(page.getByTestId("balance"), "background-color")).toMatch(/0\.86\)$/);
  // Glass inside glass is flat: no second blur of an already blurred picture.
  const nested = page.getByTestId("nested");
  await expect(nested).toHaveAttribute("data-within", "");
  expect(await computed(nested, "backdrop-filter")).toBe("none");
  await expect(page.getByTestId("plain")).not.toHaveAttribute("data-within");

  // For the developer's eyes: how the material looks on the warm paper page.
  await page.evaluate(() => document.fonts.ready);
  const folder = resolve(import.meta.dirname, "../.tmp");
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: resolve(folder, "glass-harness.png") });
});

test("glass buttons are real buttons named by their label, with the attributes of their look", async ({
  page,
}) => {
  await open(page);
  const cases: { name: string; variant: string | null; icon: string | null; destructive: boolean }[] = [
    { name: "ثبت مراسم", variant: "filled", icon: "", destructive: false },
    { name: "جزئیات مراسم", variant: null, icon: null, destructive: false },
    { name: "افزودن", variant: null, icon: "only", destructive: false },
    { name: "حذف مراسم", variant: null, icon: null, destructive: true },
  ];
  for (const { name, variant, icon, destructive } of cases) {
    const button = page.getByRole("button", { name, exact: true });
    await expect(button).toHaveCount(1);
    expect(
      await button.evaluate((node) => [node.tagName, node.getAttribute("type"), node.className]),
    ).toEqual(["BUTTON", "button", "lg-glass lg-button"]);
    expect(await button.getAttribute("data-variant")).toBe(variant);
    expect(await button.getAttribute("data-icon")).toBe(icon);
    expect(await button.getAttribute("data-destructive")).toBe(destructive ? "" : null);
  }
  // A destructive glass button without a tint is filled with the destructive colour, white text.
  const destructive = page.getByRole("button", { name: "حذف مراسم" });
  expect(await computed(destructive, "color")).toBe("rgb(255, 255, 255)");
  expect(await computed(destructive, "background-color")).toMatch(/^(color\(srgb|rgba\().*0\.86\)$/);
  // A tinted glass button colours its text and keeps the ordinary glass.
  const tinted = page.getByRole("button", { name: "ثبت دریافتی" });
  expect(await computed(tinted, "color")).toBe("rgb(154, 111, 42)");
  expect(await computed(tinted, "background-color")).toBe(
    await computed(page.getByRole("button", { name: "جزئیات مراسم" }), "background-color"),
  );
  await page.getByRole("button", { name: "جزئیات مراسم" }).click();
  await expect(page.getByTestId("clicks")).toHaveText("1");
});

test("a loading button shows the spinner, is busy and swallows clicks and submits", async ({ page }) => {
  await open(page);
  const button = page.getByTestId("label-loading");
  await expect(button).not.toHaveAttribute("data-icon");
  await page.getByTestId("toggle-label-loading").click();

  await expect(button).toHaveAttribute("aria-busy", "true");
  await expect(button).toHaveAttribute("aria-disabled", "true");
  await expect(button).toHaveAttribute("data-loading", "");
  await expect(button).toHaveAttribute("data-icon", "");
  await expect(button).toHaveAccessibleName("ذخیره");
  const spinner = button.locator(".lg-button-spinner");
  await expect(spinner).toHaveAttribute("data-slide", "");
  await expect(spinner).toHaveAttribute("aria-hidden", "true");
  await expect(spinner.locator("span")).toHaveCount(8);
  // aria-disabled makes Playwright wait for an enabled control; a real click is still wanted.
  await button.click({ force: true });
  await button.press("Enter");
  await expect(page.getByTestId("clicks")).toHaveText("0");

  const submit = page.getByTestId("busy-submit");
  await submit.click({ force: true });
  await submit.press("Enter");
  await expect(page.getByTestId("submits")).toHaveText("0");

  // A label-only button lets the spinner fade and slide out before removing it.
  await page.getByTestId("toggle-label-loading").click();
  await expect(button).not.toHaveAttribute("aria-busy");
  await expect(spinner).toHaveCount(1);
  await expect(spinner).toHaveCount(0);
  await expect(button).not.toHaveAttribute("data-icon");
  expect(await button.evaluate((node) => node.style.getPropertyValue("--lg-spin"))).toBe("");
  await button.click();
  await expect(page.getByTestId("clicks")).toHaveText("1");

  // A button with its own icon gets the icon back at once.
  const withIcon = page.getByTestId("icon-loading");
  await page.getByTestId("toggle-icon-loading").click();
  await expect(withIcon.locator(".lg-button-spinner")).toHaveCount(1);
  await expect(withIcon.locator(".lg-button-spinner")).not.toHaveAttribute("data-slide");
  await page.getByTestId("toggle-icon-loading").click();
  expect(await withIcon.locator(".lg-button-spinner").count()).toBe(0);
  await expect(withIcon.locator("svg")).toHaveCount(1);
});

test("a button's width animates to its new content and continues from where it is", async ({ page }) => {
  await open(page);
  const button = page.getByTestId("morph");
  const short = await width(button);
  // The widths of every frame while the morph runs: a busy machine may show its first frame late,
  // so one sample taken when it starts can still read the old width.
  const frames = await button.evaluate(async (node) => {
    document.querySelector<HTMLButtonElement>('[data-testid="toggle-long"]')?.click();
    const seen: number[] = [];
    for (let frame = 0; frame < 600 && (frame < 2 || node.hasAttribute("data-morphing")); frame++) {
      await new Promise(requestAnimationFrame);
      seen.push(node.getBoundingClientRect().width);
    }
    return seen;
  });
  await expect(button).not.toHaveAttribute("data-morphing");
  const long = await width(button);
  expect(long).toBeGreaterThan(short);
  expect(frames.some((each) => each > short + 0.5 && each < long - 0.5)).toBe(true);
  expect(await button.evaluate((node) => node.style.width)).toBe("");

  // Reversing mid-flight starts from the width reached, not from either end. The reversal comes
  // on the first frame that has moved: a fixed wait may, on a busy machine, outlast the morph.
  const reached = await button.evaluate(async (node, from) => {
    const toggle = document.querySelector<HTMLButtonElement>('[data-testid="toggle-long"]');
    toggle?.click();
    for (let frames = 0; frames < 600 && node.getBoundingClientRect().width >= from - 1; frames++) {
      await new Promise(requestAnimationFrame);
    }
    toggle?.click();
    const before = node.getBoundingClientRect().width;
    await new Promise(requestAnimationFrame);
    return { before, after: node.getBoundingClientRect().width };
  }, long);
  expect(reached.before).toBeLessThan(long - 1);
  expect(reached.before).toBeGreaterThan(short + 1);
  // One frame later the width has moved on from where it was, not jumped to either end; how far
  // it moved depends on how long that frame took, so the bound is half the way, not pixels.
  expect(reached.after).toBeGreaterThan(short + 1);
  expect(reached.after).toBeLessThan(long - 1);
  expect(Math.abs(reached.after - reached.before)).toBeLessThan((long - short) / 2);
  await expect(button).not.toHaveAttribute("data-morphing");
  expect(await width(button)).toBeCloseTo(long, 0);
});

test("with reduced motion the width changes at once", async ({ page }) => {
  await page.emulateMedia({ reducedMotion: "reduce" });
  await open(page);
  const button = page.getByTestId("morph");
  const short = await width(button);
  await page.getByTestId("toggle-long").click();
  expect(await button.getAttribute("data-morphing")).toBeNull();
  expect(await width(button)).toBeGreaterThan(short + 40);
});

test("preferences for less transparency, more contrast and a dark scheme change the material", async ({
  page,
}) => {
  await open(page);
  const plain = page.getByTestId("plain");
  const client = await page.context().newCDPSession(page);
  const emulate = (features: { name: string; value: string }[]) =>
    client.send("Emulation.setEmulatedMedia", { features });

  await emulate([{ name: "prefers-reduced-transparency", value: "reduce" }]);
  expect(await computed(plain, "backdrop-filter")).toBe("none");
  expect(await computed(plain, "background-color")).toBe("rgb(255, 255, 255)");
  expect(await computed(plain, "background-image")).toContain("linear-gradient");
  expect(await computed(plain, "outline-style")).toBe("none");
  await emulate([]);

  await page.emulateMedia({ contrast: "more" });
  expect(await computed(plain, "backdrop-filter")).toBe("none");
  expect(await computed(plain, "outline-style")).toBe("solid");
  expect(await computed(plain, "outline-width")).toBe("1px");
  expect(await computed(plain, "outline-offset")).toBe("-1px");
  await page.emulateMedia({ contrast: null });
  expect(await computed(plain, "backdrop-filter")).toContain("blur(3px)");

  // A subtree forced light keeps light glass while the platform prefers dark.
  const light = await computed(plain, "--lg-glass");
  await page.emulateMedia({ colorScheme: "dark" });
  expect(await computed(plain, "--lg-glass")).not.toBe(light);
  expect(await computed(page.getByTestId("light-subtree"), "--lg-glass")).toBe(light);
  expect(await computed(plain, "--lg-rim-shine")).toBe("0.13");
});
