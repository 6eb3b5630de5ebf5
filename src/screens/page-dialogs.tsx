/*
 * Supplies the bodies of the sheet's editing dialogs, keyed by dialog kind. Each body reads the
 * workspace and the dialog's target from the shell, shows an editor, chooser or question, and
 * hands the outcome back through the shell, which then closes the dialog or opens the next one.
 * Workspace changes made here go through updater functions, so they build on the latest document
 * and not on the one last rendered. Bodies that need an existing booking or studio render nothing
 * when it cannot be found.
 */
import { useState } from "react";
import { type EventType, eventColorOf, eventTypeOf } from "../core/workspace";
import type { DialogBodies, DialogBodyProps } from "../ui/shell-api";
import { type EditorResult, RecordEditor } from "./RecordEditor";
import { deleteStudio, deleteStudioQuestion, replaceStudio } from "./studios";
import { TypeColourChooser } from "./TypeColourChooser";
import "../assets/pages.css";

export const savedToast = "ذخیره شد.";

function NewEventBody({ shell }: DialogBodyProps) {
  function save(result: EditorResult) {
    // Narrows the editor's result, which is shared by its modes, to the one that carries an event.
    if (result.mode !== "event") return;
    const created = result.event;
    shell.setData((current) => ({ ...current, events: [...current.events, created] }));
    // Replaces the editor with the new booking's detail dialog, using the id the editor gave it.
    shell.openDialog({ kind: "detail", id: created.id });
    shell.showToast(savedToast);
  }
  return (
    <RecordEditor
      mode="event"
      workspace={shell.data}
      selectedDay={shell.selectedDay}
      today={shell.today}
      onSave={save}
    />
  );
}

function NewStudioBody({ dialog, shell }: DialogBodyProps) {
  function save(result: EditorResult) {
    if (result.mode !== "studio") return;
    const created = result.studio;
    shell.setData((current) => ({ ...current, studios: [...current.studios, created] }));
    // When the dialog was opened with thenEvent, saving the studio leads on to the new booking
    // editor; otherwise undefined closes the sheet.
    shell.openDialog(dialog.thenEvent ? { kind: "event" } : undefined);
    shell.showToast(savedToast);
  }
  return (
    <RecordEditor
      mode="studio"
      workspace={shell.data}
      selectedDay={shell.selectedDay}
      today={shell.today}
      onSave={save}
    />
  );
}

function EditEventBody({ shell }: DialogBodyProps) {
  const event = shell.dialogEvent;
  if (!event) return null;
  return (
    <RecordEditor
      mode="editEvent"
      workspace={shell.data}
      selectedDay={shell.selectedDay}
      today={shell.today}
      event={event}
      onSave={(result) => {
        // Passes only the changes and the id to the shell and leaves applying them, and what the
        // sheet does next, to applyEventEdit. The id comes last so that it wins over one in the
        // changes.
        if (result.mode === "editEvent") shell.applyEventEdit({ ...result.changes, id: event.id });
      }}
    />
  );
}

function EditStudioBody({ dialog, shell }: DialogBodyProps) {
  const studio = dialog.studio === undefined ? undefined : shell.studioById(dialog.studio);
  if (!studio) return null;
  return (
    <RecordEditor
      mode="editStudio"
      workspace={shell.data}
      selectedDay={shell.selectedDay}
      today={shell.today}
      studio={studio}
      onSave={(result) => {
        if (result.mode !== "editStudio") return;
        // Keeps the stored id whatever the editor returns, so the studio is replaced in place and
        // bookings that refer to it by id still find it.
        const saved = { ...result.studio, id: studio.id };
        shell.setData((current) => replaceStudio(current, saved));
        shell.openDialog(undefined);
      }}
    />
  );
}

function DeleteStudioBody({ dialog, shell }: DialogBodyProps) {
  const studio = dialog.studio === undefined ? undefined : shell.studioById(dialog.studio);
  if (!studio) return null;
  function confirm() {
    // Repeats the check above because TypeScript does not carry that narrowing into a hoisted
    // function declaration.
    if (!studio) return;
    const id = studio.id;
    // Judged again on the latest document: a merge may have given the studio a booking meanwhile.
    shell.setData((current) => deleteStudio(current, id));
    shell.setLedgerFilter("all");
    shell.openDialog(undefined);
  }
  return (
    <div className="dialogQuestion">
      <p>{deleteStudioQuestion(studio)}</p>
      <button type="button" className="pageButton" data-primary="" data-destructive="" onClick={confirm}>
        تأیید حذف آتلیه
      </button>
    </div>
  );
}

function ColourBody({ shell }: DialogBodyProps) {
  const event = shell.dialogEvent;
  // Both initialisers run on the first render only, so the choice in progress survives later
  // changes to the booking. The hooks stand before the early return because React needs the same
  // hooks in the same order on each render.
  const [type, setType] = useState<EventType>(() => (event ? eventTypeOf(event) : "other"));
  const [color, setColor] = useState(() => (event ? eventColorOf(event) : ""));
  if (!event) return null;
  function save() {
    if (!event) return;
    const id = event.id;
    // Only type and color are laid over the current entry, so other fields changed while the
    // dialog was open are kept. If the booking is gone by then, no entry matches and the events
    // stay as they are.
    shell.setData((current) => ({
      ...current,
      events: current.events.map((entry) => (entry.id === id ? { ...entry, type, color } : entry)),
    }));
    shell.openDialog({ kind: "detail", id });
  }
  return (
    <div className="colourDialog">
      <TypeColourChooser
        type={type}
        color={color}
        onChange={(nextType, nextColor) => {
          // The chooser reports type and colour together, so both are stored even when one of them
          // stays the same.
          setType(nextType);
          setColor(nextColor);
        }}
      />
      <button type="button" className="pageButton" data-primary="" onClick={save}>
        ذخیره رنگ و نوع برنامه
      </button>
    </div>
  );
}

/** Dialog bodies for the studio and event editors, studio deletion and the colour chooser. */
export const pageDialogs: DialogBodies = {
  // Rendered as elements, so each body keeps its own state whether the sheet calls or renders it.
  event: (props) => <NewEventBody {...props} />,
  studio: (props) => <NewStudioBody {...props} />,
  editEvent: (props) => <EditEventBody {...props} />,
  editStudio: (props) => <EditStudioBody {...props} />,
  deleteStudio: (props) => <DeleteStudioBody {...props} />,
  color: (props) => <ColourBody {...props} />,
};
