/*
 * Shows the studio list with forms to add and rename, next to the state of syncing. All workspace
 * data goes through the store made from the account and the starting workspace: the forms pass
 * setData a function from the old document to a new one, and the list is drawn from store.data.
 * The banner and the draft button appear only when the store offers a message or an action, while
 * the text being typed stays in local state.
 */
import { type FormEvent, useState } from "react";
import type { RevisionedWorkspace, Studio, Workspace } from "../core/workspace";
import type { Account } from "../session/account";
import { syncActionLabels } from "../store/texts";
import { useWorkspaceStore, type WorkspaceStoreView } from "../store/useWorkspaceStore";

interface WorkspaceShellProps {
  account: Account;
  workspace: RevisionedWorkspace;
  exit: () => void;
}

/**
 * Returns an updater instead of a finished document, so the change is applied to whichever
 * document the store hands it. The id is drawn when the updater runs, so running it twice yields
 * two different ids. The rate starts at 0.
 */
const addStudio =
  (name: string) =>
  (doc: Workspace): Workspace => ({
    ...doc,
    studios: [...doc.studios, { id: crypto.randomUUID(), name, rate: 0 }],
  });

/**
 * Copies only the studio whose id matches; the others keep their identity. An id that is no longer
 * in the list changes no studio.
 */
const renameStudio =
  (id: string, name: string) =>
  (doc: Workspace): Workspace => ({
    ...doc,
    studios: doc.studios.map((studio) => (studio.id === id ? { ...studio, name } : studio)),
  });

function SyncBanner({ store }: { store: WorkspaceStoreView }) {
  // The message governs the whole banner: without one, the conflict and retry buttons are not
  // shown either.
  if (!store.syncMessage) return null;
  // Both are optional, and each one's presence decides whether its buttons are drawn.
  const { conflict, retry } = store;
  return (
    <section className="syncBanner" role="status">
      <p>{store.syncMessage}</p>
      {conflict && (
        <div className="syncActions">
          <button type="button" onClick={() => void conflict.recover()}>
            {syncActionLabels.recover}
          </button>
          <button type="button" onClick={conflict.openServer}>
            {syncActionLabels.openServer}
          </button>
        </div>
      )}
      {retry && (
        <button type="button" onClick={retry}>
          {syncActionLabels.retry}
        </button>
      )}
    </section>
  );
}

function StudioRow({ studio, store }: { studio: Studio; store: WorkspaceStoreView }) {
  // Seeded once per mount. The row's key contains the name, so a changed name mounts a fresh row
  // and the input starts from the new text.
  const [name, setName] = useState(studio.name);
  const rename = (event: FormEvent) => {
    event.preventDefault();
    const next = name.trim();
    // Blank or unchanged names never reach the store, so pressing the button on an untouched row
    // makes no edit.
    if (next && next !== studio.name) store.setData(renameStudio(studio.id, next));
  };
  return (
    <li>
      <form onSubmit={rename}>
        <span className="studioName">{studio.name}</span>
        <input
          aria-label={`نام تازهٔ ${studio.name}`}
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <button type="submit">تغییر نام</button>
      </form>
    </li>
  );
}

/** Interim workspace screen: the studios and the sync state, until the full shell replaces it. */
export function WorkspaceShell({ account, workspace, exit }: WorkspaceShellProps) {
  const store = useWorkspaceStore(account, workspace);
  const [name, setName] = useState("");
  // Taken out as a constant so that the check before the button also holds inside its click
  // handler.
  const { savedDraft } = store;

  const add = (event: FormEvent) => {
    event.preventDefault();
    const trimmed = name.trim();
    // A name of spaces only is ignored and stays in the box; the box is cleared only after a
    // studio was added.
    if (!trimmed) return;
    store.setData(addStudio(trimmed));
    setName("");
  };

  return (
    <main className="workspaceShell">
      <header>
        <h1>دفتر کار</h1>
        <p>{account.name}</p>
        {/* Signing out would leave unsaved changes behind in this tab only. */}
        <button type="button" onClick={exit} disabled={store.pending}>
          خروج
        </button>
      </header>
      <SyncBanner store={store} />
      {savedDraft && (
        <button type="button" onClick={() => void savedDraft()}>
          {syncActionLabels.savedDraft}
        </button>
      )}
      <section aria-label="آتلیهها">
        <h2>آتلیهها</h2>
        <ul>
          {store.data.studios.map((studio) => (
            // Keyed by name too, so a row shows a name merged in from another device.
            <StudioRow key={`${studio.id}\u0000${studio.name}`} studio={studio} store={store} />
          ))}
        </ul>
        <form onSubmit={add}>
          <label>
            نام آتلیه
            <input value={name} onChange={(e) => setName(e.target.value)} />
          </label>
          <button type="submit">افزودن آتلیه</button>
        </form>
      </section>
    </main>
  );
}
