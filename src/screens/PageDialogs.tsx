import { useState } from "react";
import { type Event, type EventType, eventColorOf, eventTypeOf, type Studio } from "../core/workspace";
import {
  type DialogBodies,
  type DialogBodyProps,
  useClock,
  useOpenDialog,
  useShellActions,
  useShellDocument,
  useShellLookups,
  useShellNavigation,
} from "../ui/shellApi";
import { useUnsavedInput } from "../ui/unsavedInput";
import { addEvent, setEventLook } from "./booking";
import { EditEventEditor, NewEventEditor } from "./EventEditor";
import { EditStudioEditor, NewStudioEditor } from "./StudioEditor";
import {
  addStudio,
  deleteStudio,
  deleteStudioQuestion,
  replaceStudio,
  studioDeletedToast,
  studioKeptToast,
} from "./studios";
import { TypeColourChooser } from "./TypeColourChooser";
import "../assets/pages.css";

export const savedToast = "ذخیره شد.";

function NewEventBody() {
  const { data, setData } = useShellDocument();
  const { today } = useClock();
  const { selectedDay } = useShellNavigation();
  const { openDialog, showToast } = useShellActions();
  function save(created: Event) {
    setData((current) => addEvent(current, created));
    openDialog({ kind: "detail", id: created.id });
    showToast(savedToast);
  }
  return <NewEventEditor workspace={data} selectedDay={selectedDay} today={today} onSave={save} />;
}

function NewStudioBody({ dialog }: DialogBodyProps<"studio">) {
  const { setData } = useShellDocument();
  const { openDialog, showToast } = useShellActions();
  function save(created: Studio) {
    setData((current) => addStudio(current, created));
    openDialog(dialog.thenEvent ? { kind: "event" } : undefined);
    showToast(savedToast);
  }
  return <NewStudioEditor onSave={save} />;
}

function EditEventBody() {
  const { data } = useShellDocument();
  const { dialogEvent: event } = useOpenDialog();
  const { applyEventEdit } = useShellActions();
  if (!event) return null;
  return (
    <EditEventEditor
      workspace={data}
      event={event}
      onSave={(changes) => applyEventEdit({ ...changes, id: event.id })}
    />
  );
}

function EditStudioBody({ dialog }: DialogBodyProps<"editStudio">) {
  const { setData } = useShellDocument();
  const { studioById } = useShellLookups();
  const { openDialog } = useShellActions();
  const studio = studioById(dialog.studio);
  if (!studio) return null;
  return (
    <EditStudioEditor
      studio={studio}
      onSave={(edited) => {
        const saved = { ...edited, id: studio.id };
        setData((current) => replaceStudio(current, saved));
        openDialog(undefined);
      }}
    />
  );
}

function DeleteStudioBody({ dialog }: DialogBodyProps<"deleteStudio">) {
  const { setData } = useShellDocument();
  const { studioById } = useShellLookups();
  const { openDialog, setLedgerFilter, showToast } = useShellActions();
  const studio = studioById(dialog.studio);
  if (!studio) return null;
  function confirm() {
    if (!studio) return;
    const id = studio.id;
    // Judged again on the latest document: a merge may have given the studio a booking meanwhile.
    let kept = false;
    setData((current) => {
      const next = deleteStudio(current, id);
      kept = next === current && current.studios.some((item) => item.id === id);
      return next;
    });
    setLedgerFilter("all");
    openDialog(undefined);
    showToast(kept ? studioKeptToast : studioDeletedToast);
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

function ColourBody() {
  const { setData } = useShellDocument();
  const { dialogEvent: event } = useOpenDialog();
  const { openDialog } = useShellActions();
  const [opened] = useState(() => ({
    type: event ? eventTypeOf(event) : "other",
    color: event ? eventColorOf(event) : "",
  }));
  const [type, setType] = useState<EventType>(opened.type);
  const [color, setColor] = useState(opened.color);
  useUnsavedInput(type !== opened.type || color !== opened.color);
  if (!event) return null;
  function save() {
    if (!event) return;
    const id = event.id;
    setData((current) => setEventLook(current, id, type, color));
    openDialog({ kind: "detail", id });
  }
  return (
    <div className="colourDialog">
      <TypeColourChooser
        type={type}
        color={color}
        onChange={(nextType, nextColor) => {
          setType(nextType);
          setColor(nextColor);
        }}
      />
      <button type="button" className="pageButton" data-primary="" onClick={save}>
        ذخیرهٔ رنگ و نوع برنامه
      </button>
    </div>
  );
}

/** Dialog bodies for the studio and event editors, studio deletion and the colour chooser. */
export const pageDialogs: DialogBodies = {
  // Rendered as elements, so each body keeps its own state whether the sheet calls or renders it.
  event: () => <NewEventBody />,
  studio: (props) => <NewStudioBody {...props} />,
  editEvent: () => <EditEventBody />,
  editStudio: (props) => <EditStudioBody {...props} />,
  deleteStudio: (props) => <DeleteStudioBody {...props} />,
  color: () => <ColourBody />,
};
