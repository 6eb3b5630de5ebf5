import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./app/AppRoot";
// The style sheet alone, not the library's main entry: the components and renderers come with the
// workspace, and the sign-in page needs none of them.
import { injectStyles } from "./glass/styles";
import { installBackFunction } from "./hosts/back";
import { HostProvider } from "./hosts/HostProvider";

// The glass sheet goes in before the first paint so that no surface is ever drawn unstyled.
injectStyles();
// The Android host may press back as soon as the page exists.
installBackFunction();

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <HostProvider>
        <AppRoot />
      </HostProvider>
    </StrictMode>,
  );
}

// The offline worker and its update offer come after start-up, so the first load does not wait on them.
const watchUpdates = () => void import("./session/Updates").then((updates) => updates.watchForUpdates());
if (document.readyState === "complete") watchUpdates();
else window.addEventListener("load", watchUpdates, { once: true });
