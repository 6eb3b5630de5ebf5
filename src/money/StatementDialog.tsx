/*
 * Builds a studio's statement from the document's events, draws it page by page into files and
 * shows the pages above the dock that sends them. The statement is worked out on each render, and
 * a text key made from it goes to `useDrawnFiles` with the drawing callback. Until the pages can
 * be shown, one paragraph carries either the waiting text or the failure text.
 */
import "../assets/documents.css";
import { type DialogBodyProps, useShellDocument, useShellLookups } from "../ui/shellApi";
import { drawStatementPage, waitForStatementFonts } from "./drawStatement";
import { MessengerDock } from "./MessengerDock";
import { checkSignal } from "./paper";
import { compactPhone } from "./paymentRequest";
import { buildStatement, statementPageAlt, statementPageHeight } from "./statement";
import { useDrawnFiles } from "./useDrawnFiles";

export const statementPreparing = "در حال آماده‌سازی صورت‌حساب…";
export const statementFailed = "ساخت تصویر صورت‌حساب ممکن نشد.";

/** The "statement" dialog: a studio's done work drawn as pages and sent through the dock. */
export function StatementDialog({ dialog }: DialogBodyProps<"statement">) {
  const { data } = useShellDocument();
  const { studioById } = useShellLookups();
  const studio = studioById(dialog.studio);
  const statement = studio ? buildStatement(data.events, studio.id) : undefined;
  // Serialising gives equal contents an equal key, even if the objects behind them were built
  // anew. Without a studio the key is undefined and there is nothing to draw.
  const key = studio && statement ? JSON.stringify([studio.id, studio.name, statement]) : undefined;
  const drawn = useDrawnFiles(key, async (signal) => {
    if (!studio || !statement) return [];
    await waitForStatementFonts();
    checkSignal(signal);
    const pages: File[] = [];
    // One after the other: each page is a large surface, and an abandoned statement stops early.
    for (let index = 0; index < statement.pages.length; index++) {
      pages.push(await drawStatementPage(statement, index, studio));
      // Checked after each page too, so a three-page statement given up during page one never
      // starts page two.
      checkSignal(signal);
    }
    return pages;
  });

  if (!studio || !statement) return null;
  // Files alone are not enough: the images wait until there is one URL per file, so three files
  // with two URLs still show the waiting text.
  const shown = drawn.files && drawn.urls.length === drawn.files.length;

  return (
    <div className="documentDialog">
      {shown ? (
        <div className="documentPages">
          {drawn.urls.map((url, index) => (
            <img
              key={url}
              className="documentImage"
              src={url}
              width={1100}
              height={statementPageHeight(statement.pages[index]?.length ?? 0)}
              alt={statementPageAlt(statement, index, studio.name)}
            />
          ))}
        </div>
      ) : (
        <p
          className={drawn.failed ? "documentAlert" : "documentWaiting"}
          role={drawn.failed ? "alert" : "status"}
        >
          {drawn.failed ? statementFailed : statementPreparing}
        </p>
      )}
      <MessengerDock
        files={drawn.files ?? []}
        count={statement.pages.length}
        phone={compactPhone(studio.phone)}
        label="صورت‌حساب"
      />
    </div>
  );
}
