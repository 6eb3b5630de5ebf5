import { useEffect, useState, useSyncExternalStore } from "react";
import {
  conflictCountText,
  nextTryText,
  type SaveState,
  saveStateTexts,
  syncActionLabels,
  syncTexts,
} from "../store/texts";
import type { WorkspaceStoreView } from "../store/useWorkspaceStore";
import type { RetryClock } from "../store/workspaceStore";

type Conflict = NonNullable<WorkspaceStoreView["conflict"]>;

/** The two ways out of a conflict the store cannot merge. */
export function ConflictButtons({ conflict }: { conflict: Conflict }) {
  return (
    <>
      <button type="button" className="smallButton" onClick={() => void conflict.recover()}>
        {syncActionLabels.recover}
      </button>
      <button type="button" className="smallButton" onClick={conflict.openServer}>
        {syncActionLabels.openServer}
      </button>
    </>
  );
}

/**
 * The store's saving state at the top of the main area, with its conflict actions and retry, and
 * how many records wait for a choice between this device's values and another's (`onReview` opens
 * the choice).
 */
export function SyncBanner({ store, onReview }: { store: WorkspaceStoreView; onReview?: () => void }) {
  const { conflict, conflicts, retry } = store;
  if (!store.syncMessage && !conflicts) return null;
  return (
    <section className="syncBanner" role="status" data-conflict={conflict || conflicts ? "" : undefined}>
      {store.syncMessage && (
        <p className="syncMessage">
          {store.syncMessage}
          {store.nextTry && <NextTry clock={store.nextTry} />}
        </p>
      )}
      {conflicts && (
        <p className="syncMessage syncConflicts">
          {conflictCountText(conflicts.records)}
          {onReview && (
            <>
              {" "}
              <button type="button" className="smallButton" onClick={onReview}>
                {syncActionLabels.review}
              </button>
            </>
          )}
        </p>
      )}
      {(conflict || retry) && (
        <div className="syncActions">
          {conflict && <ConflictButtons conflict={conflict} />}
          {retry && (
            <button type="button" className="smallButton" onClick={retry}>
              {syncActionLabels.retry}
            </button>
          )}
        </div>
      )}
    </section>
  );
}

/** Whole seconds left until `at`, never below one while the try has not begun. */
function secondsUntil(at: number): number {
  return Math.max(1, Math.ceil((at - Date.now()) / 1000));
}

/**
 * The countdown to the next automatic try. It redraws itself once a second, alone: the shell and
 * the rest of the banner only redraw when the store changes.
 */
function NextTry({ clock }: { clock: RetryClock }) {
  const { at, trying } = useSyncExternalStore(clock.subscribe, clock.getState);
  const [, tick] = useState(0);
  useEffect(() => {
    if (at === undefined) return;
    // Timed to the moment the whole seconds left change, so each number shows for a full second.
    let timer: ReturnType<typeof setTimeout>;
    const next = () => {
      const left = at - Date.now();
      timer = setTimeout(
        () => {
          tick((count) => count + 1);
          next();
        },
        left > 0 ? left % 1000 || 1000 : 1000,
      );
    };
    next();
    return () => clearTimeout(timer);
  }, [at]);
  if (!trying && at === undefined) return null;
  // On a line of its own after the message, read with the banner, not announced again every second.
  return (
    <>
      <br />
      <span className="syncNextTry" aria-live="off">
        {trying ? syncTexts.trying : nextTryText(secondsUntil(at ?? 0))}
      </span>
    </>
  );
}

/** Inside an open sheet a conflict is repeated after the body, so the way out is at hand. */
export function SheetConflict({ store }: { store: WorkspaceStoreView }) {
  if (!store.conflict) return null;
  return (
    <div className="sheetConflict" role="status">
      <p className="syncMessage">{store.syncMessage}</p>
      <div className="syncActions">
        <ConflictButtons conflict={store.conflict} />
      </div>
    </div>
  );
}

/** Where the work is, in a word: quiet while saved, a status a screen reader can reach. */
export function SaveStateLine({ state }: { state: SaveState }) {
  return (
    <span className="saveState" role="status" data-state={state}>
      {saveStateTexts[state]}
    </span>
  );
}

/**
 * Inside an open sheet, which covers the banner, a change that can only wait on this device says
 * so after the body: an edit saved in the sheet during an outage is never silent.
 */
export function SheetSaveState({ store }: { store: WorkspaceStoreView }) {
  if (!store.offline || store.conflict || !store.syncMessage) return null;
  return (
    <p className="sheetSaveState syncMessage" role="status">
      {store.syncMessage}
    </p>
  );
}
