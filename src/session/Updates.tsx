/// <reference types="vite-plugin-pwa/client" />
/**
 * The service worker that keeps the page on the device, and the quiet offer of a new version.
 * Loaded after start-up, so the first load pays only for this small module. A new worker waits
 * until the user accepts it; the page never reloads under them, and not while work is unsaved.
 */

import { registerSW } from "virtual:pwa-register";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import "../assets/updates.css";
import { currentHost } from "../hosts/host";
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

/**
 * Registers the worker where the page is served by the Darvo service: not inside the Android host,
 * which loads the page itself, and not where the platform has no service workers (some web views).
 */
export function watchForUpdates(): void {
  if (!("serviceWorker" in navigator) || !currentHost().registersServiceWorker) return;
  let shown = false;
  const apply = () => {
    // The new worker takes over once told to; the page then reloads into the build it holds.
    // A page the first worker never controlled gets no reload from the register module itself.
    navigator.serviceWorker.addEventListener("controllerchange", () => window.location.reload(), {
      once: true,
    });
    void update(true);
  };
  const update = registerSW({
    onNeedRefresh() {
      if (shown) return;
      shown = true;
      const host = document.createElement("div");
      host.id = "darvo-update";
      document.body.append(host);
      createRoot(host).render(<UpdatePrompt apply={apply} />);
    },
    // The reload is ours, above, so it happens once.
    onNeedReload() {},
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      // A page left open for days still hears of a new build: hourly, and when the network returns.
      const check = () => void registration.update().catch(() => undefined);
      setInterval(check, 60 * 60 * 1000);
      window.addEventListener("online", check);
    },
  });
}
