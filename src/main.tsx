// The style sheet alone, not the library's main entry: the components and renderers come with the
// workspace, and the sign-in page needs none of them.
import { injectStyles } from "@darvo/lenvar/styles";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./app/AppRoot";
import { installBackFunction } from "./hosts/back";
import { HostProvider } from "./hosts/HostProvider";
import { watchForUpdates } from "./session/updateWatch";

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

// The offline worker comes after start-up, so the first load does not wait on it; the offer of a new
// build is fetched only when one waits.
if (document.readyState === "complete") watchForUpdates();
else window.addEventListener("load", () => watchForUpdates(), { once: true });
