/**
 * The quiet offer of a new version. Fetched only once a new build waits (`./updateWatch`); the
 * page never reloads under the user, and not while work is unsaved.
 */

import { useState } from "react";
import { createRoot } from "react-dom/client";
import "../assets/updates.css";
import { hasUnsavedWork } from "../store/unsavedWork";

export const updateTexts = {
  ready: "نسخهٔ تازهٔ Darvo آماده است",
  update: "به‌روزرسانی",
  wait: "اول بگذارید ذخیره تمام شود و پنجرهٔ باز را ببندید؛ بعد به‌روزرسانی کنید.",
} as const;

function UpdatePrompt({ apply }: { apply: () => void }) {
  const [refused, setRefused] = useState(false);
  const accept = () => {
    // A reload now would drop a change still on its way to the service or a half-filled dialog.
    if (hasUnsavedWork()) {
      setRefused(true);
      return;
    }
    apply();
  };
  return (
    <div className="updatePrompt" role="status">
      <p className="updateText">{refused ? updateTexts.wait : updateTexts.ready}</p>
      <button type="button" className="updateButton" onClick={accept}>
        {updateTexts.update}
      </button>
    </div>
  );
}

/** Puts the offer at the bottom of the page, apart from the app's own tree; `apply` takes the new build. */
export function showUpdatePrompt(apply: () => void): void {
  const host = document.createElement("div");
  host.id = "darvo-update";
  document.body.append(host);
  createRoot(host).render(<UpdatePrompt apply={apply} />);
}
