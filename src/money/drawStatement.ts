import { tehranToday } from "../core/calendar";
import { formatDigits, formatToman } from "../core/format";
import type { Studio } from "../core/workspace";
import { drawText, encodePng, facesOf, fillRect, paperBackground, waitForFonts, withSurface } from "./paper";
import { type Statement, statementFileName, statementPageHeight } from "./statement";

const width = 1100;
const ink = "#48351e";

/** The faces a statement page is drawn in, the body face first. */
export function waitForStatementFonts(): Promise<void> {
  return waitForFonts(facesOf([500, 700]), "صورت‌حساب");
}

/** Draws one page of the statement and encodes it as PNG. */
export function drawStatementPage(
  statement: Statement,
  pageIndex: number,
  studio: Pick<Studio, "id" | "name">,
): Promise<File> {
  const rows = statement.pages[pageIndex] ?? [];
  const height = statementPageHeight(rows.length);
  return withSurface(width, height, (canvas, ctx) => {
    paperBackground(ctx, width, height);

    const text = (
      value: string,
      x: number,
      y: number,
      size: number,
      bold: boolean,
      align: "right" | "left" = "right",
      maxWidth = 926,
    ) => drawText(ctx, { text: value, x, y, size, weight: bold ? 700 : 500, color: ink, align, maxWidth });

    text("Darvo  /  Mirvan", 1010, 104, 29, false);
    text(
      `${formatDigits(pageIndex + 1)} از ${formatDigits(statement.pages.length)}`,
      88,
      104,
      27,
      false,
      "left",
    );
    text(`صورت‌حساب ${studio.name}`, 1010, 198, 62, true);
    text("ماندهٔ کل", 1010, 275, 40, true);
    text(formatToman(statement.balance), 88, 275, 53, true, "left", 615);
    text("جمع دستمزد", 1010, 343, 34, false);
    text(formatToman(statement.fees), 88, 343, 36, false, "left");
    text("جمع واریزی‌ها", 1010, 404, 34, false);
    text(formatToman(statement.paid), 88, 404, 36, false, "left");

    rows.forEach((row, k) => {
      const y = 500 + 75 * k;
      if (row.kind === "heading") {
        fillRect(ctx, "#d9bf885c", 67, y - 50, 966, 65);
        text(row.text, 1006, y, 39, true);
      } else {
        text(row.label, 1002, y, 32, false, "right", 415);
        text(row.value, 90, y, 33, false, "left", 525);
      }
    });
    return encodePng(
      canvas,
      statementFileName(studio.name, tehranToday(), pageIndex, statement.pages.length),
    );
  });
}
