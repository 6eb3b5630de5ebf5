import { expect, test } from "@playwright/test";
import { openWorkspace, savedWorkspace } from "./fixtures";
import { RecordEditorPage } from "./pages/recordEditor";
import { WorkspacePage } from "./pages/workspacePage";

// The studio form says in words what keeps it from saving, next to the field, once a save is
// tried, and not before: an empty form is not a wrong one.

const texts = {
  name: "نام آتلیه را وارد کنید.",
  rate: "تعرفهٔ توافقی را وارد کنید.",
  rateUnreadable: "تعرفهٔ توافقی را به تومان و فقط با رقم وارد کنید.",
};

test("a save with missing fields names each one, focuses the first, and the fixed form saves", async ({
  page,
}) => {
  const shell = await openWorkspace(page);
  await shell.goTo("studio");
  await shell.add.click();
  const editor = new RecordEditorPage(page);
  const save = editor.save("ذخیرهٔ آتلیه");

  // Nothing is called wrong before a try, and the button can be pressed.
  await expect(editor.studioName).toBeVisible();
  await expect(save).toBeEnabled();
  for (const field of [editor.studioName, editor.rate]) {
    await expect(field).not.toHaveAttribute("aria-invalid", "true");
  }
  await expect(editor.sheet.getByText(texts.rate)).toHaveCount(0);

  await save.click();
  await expect(editor.studioName).toBeFocused();
  await expect(editor.studioName).toHaveAttribute("aria-invalid", "true");
  await expect(editor.studioName).toHaveAccessibleDescription(texts.name);
  await expect(editor.rate).toHaveAttribute("aria-invalid", "true");
  await expect(editor.rate).toHaveAccessibleDescription(texts.rate);

  // The name's message goes as it is typed; the rate is now the first to fix.
  await editor.studioName.fill("آتلیه آینه");
  await expect(editor.sheet.getByText(texts.name)).toHaveCount(0);
  await expect(editor.studioName).not.toHaveAttribute("aria-invalid", "true");
  await save.click();
  await expect(editor.rate).toBeFocused();

  await editor.rate.fill("چهار میلیون");
  await expect(editor.rate).toHaveAccessibleDescription(texts.rateUnreadable);
  await editor.rate.fill("4500000");
  await expect(editor.rate).not.toHaveAttribute("aria-invalid", "true");
  await save.click();

  await new WorkspacePage(page).expectSheetGone();
  await expect(page.getByRole("article", { name: "آتلیه آینه" })).toBeVisible();
  await expect
    .poll(async () => (await savedWorkspace(page)).studios.map(({ name, rate }) => ({ name, rate })))
    .toEqual([{ name: "آتلیه آینه", rate: 4_500_000 }]);
});
