import { GlassButton } from "@darvo/lenvar";
import { useEffect, useMemo } from "react";
import { chooseAll } from "../store/fieldMerge";
import { conflictLines, conflictTexts } from "./conflictLines";
import { type DialogBodyProps, useSaveState, useShellActions, useShellDocument } from "./shellApi";

/**
 * The fields this device and another changed both, each with the two values to choose from. A
 * choice is saved at once through the store like any other change; once nothing waits, the sheet
 * closes by itself.
 */
export function ConflictSheet(_: DialogBodyProps<"conflicts">) {
  const store = useSaveState();
  const { data } = useShellDocument();
  const { openDialog } = useShellActions();
  const pending = store.conflicts;
  const lines = useMemo(() => (pending ? conflictLines(pending.items, data) : []), [pending, data]);

  useEffect(() => {
    if (!pending) openDialog(undefined);
  }, [pending, openDialog]);
  if (!pending) return null;

  return (
    <div className="conflictSheet">
      <p className="conflictIntro">{conflictTexts.intro}</p>
      <ul className="conflictList">
        {lines.map((line) => (
          <li key={line.key} className="conflictItem" data-conflict={line.key}>
            <fieldset className="conflictChoice">
              <legend className="conflictPlace">
                <strong>{line.record}</strong>
                {" — "}
                <span>{line.field}</span>
              </legend>
              <div className="syncActions">
                <button
                  type="button"
                  className="smallButton"
                  onClick={() => pending.resolve({ [line.key]: line.keepLocal })}
                >
                  {conflictTexts.local} {line.local}
                </button>
                <button
                  type="button"
                  className="smallButton"
                  onClick={() => pending.resolve({ [line.key]: line.keepRemote })}
                >
                  {conflictTexts.remote} {line.remote}
                </button>
              </div>
            </fieldset>
          </li>
        ))}
      </ul>
      <div className="conflictAll">
        <GlassButton variant="filled" onClick={() => pending.resolve(chooseAll(pending.items, "local"))}>
          {conflictTexts.keepAllLocal}
        </GlassButton>
        <GlassButton onClick={() => pending.resolve(chooseAll(pending.items, "remote"))}>
          {conflictTexts.keepAllRemote}
        </GlassButton>
        <button type="button" className="smallButton" onClick={() => void pending.recover()}>
          {conflictTexts.download}
        </button>
      </div>
    </div>
  );
}
