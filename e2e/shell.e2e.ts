import { expect, type Locator, type Page, test } from "@playwright/test";
import { addDays, tehranDate } from "../src/core/calendar";
import { fullDate } from "../src/core/format";
import type { Workspace } from "../src/core/workspace";
import { openWorkspace, sampleWorkspace } from "./fixtures";
import {
  desktop,
  type PageKey,
  pageLabels,
  pageTitles,
  phone,
  type WorkspacePage,
} from "./pages/workspacePage";

const layouts = [
  ["phone", phone],
  ["desktop", desktop],
] as const;

const pageKeys = Object.keys(pageLabels) as PageKey[];

/** A done booking that still owes and whose follow-up day has come: the home page lists it. */
function withDueFollowUp(): Workspace {
  const data = sampleWorkspace();
  const today = tehranDate(Date.now());
  const owed = {
    ...data.events[2]!,
    completed: true,
    followUpDate: addDays(today, -1),
    date: addDays(today, -6),
  };
  return { ...data, events: [data.events[0]!, data.events[1]!, owed] };
}

/** Animations and transitions the element itself is playing now. */
function runningAnimations(element: Locator): Promise<number> {
  return element.evaluate((node) => node.getAnimations().filter((a) => a.playState === "running").length);
}

async function openReschedule(workspace: WorkspacePage): Promise<void> {
  await workspace.page.getByRole("button", { name: "تغییر موعد" }).click();
  await expect(workspace.sheet).toBeVisible();
  await expect(workspace.sheet).toHaveAccessibleName("تغییر موعد پیگیری");
}

/** A stand-in for the Android host: configuration and service calls relayed over this page's origin. */
async function actAsAndroidHost(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const bridge: { onmessage?: (event: { data: string }) => void; postMessage(text: string): void } = {
      postMessage(text: string) {
        const message = JSON.parse(text) as {
          id: number;
          type: string;
          path?: string;
          method?: string;
          body?: string;
        };
        const answer = (payload: object) =>
          setTimeout(() => bridge.onmessage?.({ data: JSON.stringify({ id: message.id, ...payload }) }), 0);
        if (message.type === "config") {
          answer({
            ok: true,
            result: { origin: location.origin, versionName: "1", versionCode: 1, channel: "direct" },
          });
        } else if (message.type === "api") {
          const headers: Record<string, string> = {};
          if (message.body != null) {
            headers["Content-Type"] = "application/json";
            headers["X-Darvo-Request"] = "1";
          }
          fetch(`/api/${message.path}`, { method: message.method, headers, body: message.body ?? undefined })
            .then(async (reply) =>
              answer({ ok: true, result: { status: reply.status, body: await reply.text() } }),
            )
            .catch((failure: unknown) => answer({ ok: false, error: String(failure) }));
        } else {
          answer({ ok: true, result: null });
        }
      },
    };
    (window as { DarvoNative?: unknown }).DarvoNative = bridge;
  });
}

for (const [layout, viewport] of layouts) {
  test.describe(`the shell on a ${layout}`, () => {
    test.use({ viewport });

    test("moves between the four pages, each headed by its title and today's date", async ({ page }) => {
      const workspace = await openWorkspace(page);
      await expect(page.locator("html")).toHaveAttribute("lang", "fa");
      await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
      const today = fullDate(tehranDate(Date.now()));
      const navigation =
        layout === "phone" ? workspace.dock : page.getByRole("navigation", { name: "منوی اصلی" });
      await expect(workspace.rail).toHaveCount(layout === "phone" ? 0 : 1);
      await expect(workspace.dock).toHaveCount(layout === "phone" ? 1 : 0);
      for (const key of [...pageKeys.slice(1), "home" as const]) {
        await workspace.goTo(key);
        await expect(workspace.date).toHaveText(today);
        await expect(navigation.locator('[aria-current="page"]')).toHaveAccessibleName(pageLabels[key]);
        await expect(navigation.locator('[aria-current="page"]')).toHaveCount(1);
        await expect(workspace.add).toHaveText(key === "studio" ? "ثبت آتلیه" : "ثبت مراسم");
      }
    });

    test("opens the sheet on its autofocus control and gives focus back when closed", async ({ page }) => {
      const workspace = await openWorkspace(page, withDueFollowUp());
      const opener = page.getByRole("button", { name: "تغییر موعد" });
      await openReschedule(workspace);
      await expect(workspace.sheet.getByLabel("روز شمسی")).toBeFocused();
      await workspace.closeKey.click();
      await workspace.expectSheetGone();
      await expect(opener).toBeFocused();
    });

    test.describe("dismissal", () => {
      for (const how of ["the close key", "Escape"] as const) {
        test(`by ${how} plays the close, then the sheet is gone`, async ({ page }) => {
          const workspace = await openWorkspace(page, sampleWorkspace());
          await workspace.add.click();
          await expect(workspace.sheet).toHaveAccessibleName("ثبت مراسم");
          // Closed only once the opening has played out, so the close is a close of its own.
          await expect.poll(() => runningAnimations(workspace.sheetPanel)).toBe(0);
          if (how === "Escape") await page.keyboard.press("Escape");
          else await workspace.closeKey.click();
          // The close animates first: the sheet is still there, ignoring pointers.
          await expect(workspace.sheetPanel).toHaveAttribute("data-closing", "");
          // A second Escape during the close changes nothing.
          await page.keyboard.press("Escape");
          await workspace.expectSheetGone();
          await expect(workspace.title).toHaveText(pageTitles.home);
        });
      }

      test("with reduced motion closes at once", async ({ page }) => {
        await page.emulateMedia({ reducedMotion: "reduce" });
        const workspace = await openWorkspace(page, sampleWorkspace());
        await workspace.add.click();
        await expect(workspace.sheet).toBeVisible();
        const goneAtOnce = await page.evaluate(async () => {
          document.querySelector<HTMLButtonElement>(".sheetClose")?.click();
          await new Promise((settled) => requestAnimationFrame(settled));
          return document.querySelector("dialog") === null;
        });
        expect(goneAtOnce).toBe(true);
      });

      test("without reduced motion is still closing one frame later", async ({ page }) => {
        await page.emulateMedia({ reducedMotion: "no-preference" });
        const workspace = await openWorkspace(page, sampleWorkspace());
        await workspace.add.click();
        await expect(workspace.sheet).toBeVisible();
        const stillThere = await page.evaluate(async () => {
          document.querySelector<HTMLButtonElement>(".sheetClose")?.click();
          await new Promise((settled) => requestAnimationFrame(settled));
          return document.querySelector("dialog") !== null;
        });
        expect(stillThere).toBe(true);
        await workspace.expectSheetGone();
      });
    });

    test("with no studio, the add button asks for the studio first, then opens the event editor", async ({
      page,
    }) => {
      const workspace = await openWorkspace(page);
      await workspace.goTo("calendar");
      await workspace.add.click();
      await expect(workspace.sheet).toHaveAccessibleName("ابتدا آتلیهٔ مراسم را ثبت کنید");
      await workspace.sheet.getByLabel("نام آتلیه").fill("آتلیه نور");
      await workspace.sheet.getByLabel(/تعرفهٔ توافقی/).fill("4500000");
      await workspace.sheet.getByRole("button", { name: "ذخیرهٔ آتلیه" }).click();
      await expect(workspace.sheet).toHaveAccessibleName("ثبت مراسم");
      // The save's toast is shown inside the sheet while it is open, and floats once it closes.
      await expect(workspace.sheetToast).toHaveText("ذخیره شد.");
      await expect(workspace.floatingToast).toHaveCount(0);
      await workspace.closeKey.click();
      await workspace.expectSheetGone();
      await expect(workspace.floatingToast).toHaveText("ذخیره شد.");
      await expect(workspace.floatingToast).toHaveCount(0, { timeout: 5000 });
    });

    test("the back key closes the sheet first, then returns to the home page", async ({ page }) => {
      await actAsAndroidHost(page);
      const workspace = await openWorkspace(page, sampleWorkspace());
      const back = () => page.evaluate(() => (window as { __darvoBack?: () => boolean }).__darvoBack?.());
      expect(await back()).toBe(false);
      await workspace.goTo("calendar");
      await workspace.add.click();
      await expect(workspace.sheet).toBeVisible();
      expect(await back()).toBe(true);
      await workspace.expectSheetGone();
      await expect(workspace.title).toHaveText(pageTitles.calendar);
      expect(await back()).toBe(true);
      await expect(workspace.title).toHaveText(pageTitles.home);
      expect(await back()).toBe(false);
    });
  });
}

test.describe("dragging the bottom sheet", () => {
  test.use({ viewport: phone });

  for (const [height, distance, closes] of [
    [600, 99, false],
    [600, 100, true],
    [300, 75, true],
    [300, 74, false],
  ] as const) {
    test(`${distance} px down a ${height} px sheet ${closes ? "closes it" : "springs back"}`, async ({
      page,
    }) => {
      const workspace = await openWorkspace(page, sampleWorkspace());
      await workspace.add.click();
      await expect(workspace.sheet).toBeVisible();
      await workspace.sheetPanel.evaluate((element, px) => {
        element.style.height = `${px}px`;
      }, height);
      // The grip is only where it will stay once the entrance has finished; under load that takes
      // longer than its nominal time.
      await expect
        .poll(() =>
          workspace.sheetPanel.evaluate(
            (element) =>
              element.getAnimations().length === 0 && getComputedStyle(element).transform === "none",
          ),
        )
        .toBe(true);
      await workspace.dragGrip(distance);
      if (closes) {
        await workspace.expectSheetGone();
      } else {
        await expect(workspace.sheet).toBeVisible();
        await expect
          .poll(() => workspace.sheetPanel.evaluate((element) => getComputedStyle(element).transform))
          .toBe("none");
      }
    });
  }
});

/** Records every page entrance started from now on: the animated element's classes and its delay. */
async function recordEntrances(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const entrances: [string, number][] = [];
    (window as { __entrances?: [string, number][] }).__entrances = entrances;
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, keyframes, options) {
      if (typeof options === "object" && options.duration === 230) {
        entrances.push([this.getAttribute("class") ?? "", Number(options.delay ?? 0)]);
      }
      return animate.call(this, keyframes, options);
    };
  });
}

async function takeEntrances(page: Page): Promise<[string, number][]> {
  return page.evaluate(() => {
    const entrances = (window as { __entrances?: [string, number][] }).__entrances ?? [];
    return entrances.splice(0);
  });
}

test.describe("page entrances", () => {
  test.use({ viewport: desktop });

  const entering = (...classes: string[]) =>
    classes.map((name, position) => [expect.stringContaining(name), Math.min(position, 3) * 20]);

  test("fade in the head and each panel, card and column in turn, not on the first display", async ({
    page,
  }) => {
    await page.emulateMedia({ reducedMotion: "no-preference" });
    await recordEntrances(page);
    const workspace = await openWorkspace(page, sampleWorkspace());
    expect(await takeEntrances(page)).toEqual([]);
    await workspace.goTo("calendar");
    expect(await takeEntrances(page)).toEqual(
      entering("pageHead", "calendarFreeDays", "calendarList", "workCalendar"),
    );
    await workspace.goTo("home");
    expect(await takeEntrances(page)).toEqual(
      entering("pageHead", "homeNext", "homeBalance", "homeReminders"),
    );
    await workspace.goTo("studio");
    expect(await takeEntrances(page)).toEqual(entering("pageHead", "studioGrid"));
    await workspace.goTo("money");
    expect(await takeEntrances(page)).toEqual(entering("pageHead", "ledger"));
  });

  test("are left out with reduced motion requested", async ({ page }) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await recordEntrances(page);
    const workspace = await openWorkspace(page, sampleWorkspace());
    await workspace.goTo("calendar");
    await workspace.goTo("home");
    expect(await takeEntrances(page)).toEqual([]);
  });
});

test.describe("the navigation rail", () => {
  test.use({ viewport: desktop });

  test("expands and collapses: by its toggle, a press outside, Escape and the foot keys", async ({
    page,
  }) => {
    const workspace = await openWorkspace(page);
    const toggle = workspace.railToggle;
    await expect(toggle).toHaveAttribute("aria-expanded", "false");
    await expect(toggle).toHaveAccessibleName("باز کردن منو");
    await toggle.click();
    await expect(toggle).toHaveAttribute("aria-expanded", "true");
    await expect(toggle).toHaveAccessibleName("جمع کردن منو");
    await expect(workspace.rail.getByText(pageLabels.calendar)).toBeVisible();

    // A page key keeps it expanded.
    await workspace.railKey(pageLabels.calendar).click();
    await expect(workspace.title).toHaveText(pageTitles.calendar);
    await expect(toggle).toHaveAttribute("aria-expanded", "true");

    await workspace.title.click();
    await expect(toggle).toHaveAttribute("aria-expanded", "false");

    await toggle.click();
    await page.keyboard.press("Escape");
    await expect(toggle).toHaveAttribute("aria-expanded", "false");
    await expect(toggle).toBeFocused();

    await toggle.click();
    await workspace.railKey("یادآورها").click();
    await expect(workspace.sheet).toHaveAccessibleName("یادآورها");
    await expect(toggle).toHaveAttribute("aria-expanded", "false");
  });

  test("names a key beside the collapsed rail while the mouse or the keyboard is on it", async ({ page }) => {
    const workspace = await openWorkspace(page);
    await workspace.railKey(pageLabels.studio).hover();
    await expect(workspace.railHint).toHaveText(pageLabels.studio);
    const key = await workspace.railKey(pageLabels.studio).boundingBox();
    const hint = await workspace.railHint.boundingBox();
    expect(Math.abs(hint!.y + hint!.height / 2 - (key!.y + key!.height / 2))).toBeLessThan(2);
    await page.mouse.move(400, 400);
    await expect(workspace.railHint).toHaveCount(0);

    // Keyboard focus shows the hint of the focused key; Escape and using a key remove it.
    await workspace.railKey(pageLabels.money).focus();
    await page.keyboard.press("Shift+Tab");
    await expect(workspace.railHint).toHaveText(pageLabels.studio);
    await page.keyboard.press("Escape");
    await expect(workspace.railHint).toHaveCount(0);
    await page.keyboard.press("Tab");
    await expect(workspace.railHint).toHaveText(pageLabels.money);
    await page.keyboard.press("Enter");
    await expect(workspace.title).toHaveText(pageTitles.money);
    await expect(workspace.railHint).toHaveCount(0);

    // No hints while expanded.
    await workspace.railToggle.click();
    await workspace.railKey(pageLabels.home).hover();
    await expect(workspace.railHint).toHaveCount(0);
  });

  test("crossing 760 px collapses it, and it comes back collapsed", async ({ page }) => {
    const workspace = await openWorkspace(page);
    await workspace.railToggle.click();
    await expect(workspace.railToggle).toHaveAttribute("aria-expanded", "true");
    await page.setViewportSize({ width: 761, height: 800 });
    await expect(workspace.rail).toBeVisible();
    await page.setViewportSize({ width: 760, height: 800 });
    await expect(workspace.rail).toHaveCount(0);
    await expect(workspace.dock).toBeVisible();
    await page.setViewportSize(desktop);
    await expect(workspace.railToggle).toHaveAttribute("aria-expanded", "false");
  });
});
