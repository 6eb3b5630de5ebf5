import { syncActionLabels } from "../store/texts";
import type { WorkspaceStoreView } from "../store/useWorkspaceStore";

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

/** The store's saving state at the top of the main area, with its conflict actions and retry. */
export function SyncBanner({ store }: { store: WorkspaceStoreView }) {
  if (!store.syncMessage) return null;
  const { conflict, retry } = store;
  return (
    <section className="syncBanner" role="status" data-conflict={conflict ? "" : undefined}>
      <p className="syncMessage">{store.syncMessage}</p>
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
