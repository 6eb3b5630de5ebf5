import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { injectStyles, installMediaRenderer, installSnapshotRenderer } from "./glass";
import { installBackFunction } from "./hosts/back";
import { AppRoot } from "./session/AppRoot";

// The glass sheet goes in before the first paint so that no surface is ever drawn unstyled.
injectStyles();
// The GPU lenses; each declines a context drawn by a software rasteriser and leaves the filter lens.
installMediaRenderer();
installSnapshotRenderer();
// The Android host may press back as soon as the page exists.
installBackFunction();

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}
