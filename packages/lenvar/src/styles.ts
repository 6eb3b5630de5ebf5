import { darkTokens, lightTokens, tokenBlock } from "./tokens";

/** The identifier of the one style element the library puts into a document. */
export const styleElementId = "lenvar-styles";

// Token definitions sit in :where() so that any rule of the host page outweighs them;
// the host restyles the glass by overriding tokens, never by fighting the sheet.
const themes = `
:where(:root), :where([data-theme="light"]) {
${tokenBlock(lightTokens)}
}
@supports (mix-blend-mode: plus-darker) {
  :where(:root), :where([data-theme="light"]) {
    --lg-vibrant-blend: plus-darker;
  }
}
:where([data-theme="dark"]) {
${tokenBlock(darkTokens)}
}
@media (prefers-color-scheme: dark) {
  :where(:root:not([data-theme="light"])) {
${tokenBlock(darkTokens)}
  }
}
`;

const corners = `
:where([class^="lg-"], [class*=" lg-"]),
:where([class^="lg-"], [class*=" lg-"])::before,
:where([class^="lg-"], [class*=" lg-"])::after {
  corner-shape: var(--lg-corner-shape, round);
}
`;

// The spokes pulse on one 0.8 s cycle, each a tenth of a second behind the one before;
// the negative delays start the cycle already running so the first frame is not blank.
const spokes = Array.from(
  { length: 8 },
  (_, index) =>
    `.lg-spinner > span:nth-child(${index + 1}) { rotate: ${index * 45}deg; animation-delay: ${(index * 0.1 - 0.8).toFixed(1)}s; }`,
).join("\n");

const spinner = `
.lg-spinner {
  display: inline-block;
  position: relative;
  flex: none;
  width: 20px;
  height: 20px;
  vertical-align: middle;
}
.lg-spinner[data-size="sm"] { width: 16px; height: 16px; }
.lg-spinner[data-size="md"] { width: 20px; height: 20px; }
.lg-spinner[data-size="lg"] { width: 32px; height: 32px; }
.lg-spinner > span {
  position: absolute;
  inset: 0;
  opacity: 0.18;
  animation: lg-spoke 0.8s linear infinite;
}
.lg-spinner > span::before {
  content: "";
  position: absolute;
  top: 3%;
  left: 44%;
  width: 12%;
  height: 28%;
  border-radius: 999px;
  background: currentColor;
}
${spokes}
@keyframes lg-spoke {
  from { opacity: 1; }
  to { opacity: 0.18; }
}
`;

const glass = `
:where(.lg-glass) {
  --lg-blur: 3px;
  --lg-gain: 1;
  --lg-saturate: 1.5;
  --lg-finish: brightness(var(--lg-gain)) saturate(var(--lg-saturate));
  --lg-tone: var(--lg-glass);
  --lg-sheen: inset 0 1px 0 var(--lg-highlight);
  border-radius: 22px;
}
:where(.lg-glass[data-variant="regular"]) { --lg-blur: 16px; }
:where(.lg-glass[data-variant="clear"]) {
  --lg-blur: 0.5px;
  --lg-tone: var(--lg-glass-clear);
}
:where(.lg-glass[data-interactive][data-pressed]) { --lg-tone: var(--lg-glass-active); }
:where(.lg-glass[data-variant="clear"][data-interactive][data-pressed]) { --lg-tone: var(--lg-glass-clear-active); }
:where(.lg-glass[data-tint]) { --lg-tone: color-mix(in srgb, var(--lg-tint) 86%, transparent); }
:where(.lg-glass[data-variant="clear"][data-tint]) { --lg-tone: color-mix(in srgb, var(--lg-tint) 70%, transparent); }
:where(.lg-glass[data-within]) { --lg-tone: var(--lg-within); }
:where(.lg-glass[data-within][data-interactive][data-pressed]) { --lg-tone: var(--lg-within-active); }

.lg-glass {
  position: relative;
  box-sizing: border-box;
  color: var(--lg-foreground);
  background-color: var(--lg-tone);
  background-image: var(--lg-rim, none), var(--lg-wash, none);
  background-size: 100% 100%;
  background-repeat: no-repeat;
  -webkit-backdrop-filter: blur(var(--lg-blur)) var(--lg-filter, var(--lg-finish));
  backdrop-filter: blur(var(--lg-blur)) var(--lg-filter, var(--lg-finish));
  box-shadow: var(--lg-sheen), inset 0 0 0 1px var(--lg-edge), var(--lg-drop);
}
.lg-glass[data-rim] { box-shadow: var(--lg-drop); }

/* The press glow: shown at once while pressed, fading after release. */
.lg-glass::after {
  content: "";
  position: absolute;
  inset: 0;
  border-radius: inherit;
  pointer-events: none;
  background: radial-gradient(circle at var(--lg-x, 50%) var(--lg-y, 50%), var(--lg-highlight), transparent 72%);
  opacity: 0;
  transition: opacity 0.22s var(--lg-ease);
}
.lg-glass[data-interactive]::after,
.lg-button::after {
  background: radial-gradient(
    circle at var(--lg-x, 50%) var(--lg-y, 50%),
    var(--lg-highlight),
    color-mix(in srgb, var(--lg-highlight) 45%, transparent) 24%,
    transparent 52%
  );
}
.lg-glass[data-pressed]::after,
.lg-button:active:not(:disabled, [aria-disabled="true"])::after {
  opacity: 1;
  transition: none;
}

/* A GPU drawing replaces or joins the backdrop filter and must stay inside its glass. */
.lg-glass[data-drawn] { isolation: isolate; }
.lg-glass[data-drawn="whole"] {
  -webkit-backdrop-filter: none;
  backdrop-filter: none;
}
.lg-drawn {
  position: absolute;
  inset: 0;
  z-index: -1;
  overflow: hidden;
  border-radius: inherit;
  pointer-events: none;
}
.lg-drawn > canvas {
  display: block;
  width: 100%;
  height: 100%;
}
.lg-drawn::after {
  content: "";
  position: absolute;
  inset: 0;
  border-radius: inherit;
  background-image: var(--lg-rim, none);
  background-size: 100% 100%;
}

/* Glass inside glass would blur an already blurred picture: it is drawn flat instead. */
.lg-glass[data-within] {
  -webkit-backdrop-filter: none;
  backdrop-filter: none;
  box-shadow: inset 0 0 0 1px var(--lg-edge);
}
`;

const button = `
:where(.lg-button) {
  --lg-glass: var(--lg-field-glass);
  --lg-glass-active: var(--lg-field-glass-active);
  --lg-saturate: var(--lg-field-saturate);
  --lg-gain: var(--lg-field-gain);
  --lg-rim-shine: var(--lg-field-shine);
  --lg-rim-lit: along;
  --lg-sheen: inset 0 1px 0 var(--lg-field-inner);
  --lg-button-height: 40px;
  --lg-button-pad: 18px;
  --lg-button-text: 15px;
  border-radius: 999px;
}
:where(.lg-button[data-size="sm"]) {
  --lg-button-height: 28px;
  --lg-button-pad: 11px;
  --lg-button-text: 13px;
}
:where(.lg-button[data-size="md"]) {
  --lg-button-height: 32px;
  --lg-button-pad: 14px;
  --lg-button-text: 14px;
}
:where(.lg-button[data-pressed]) { --lg-tone: var(--lg-glass-active); }
/* A tinted glass button colours its text; its glass stays the ordinary glass. */
:where(.lg-button[data-tint]) { --lg-tone: var(--lg-glass); }
:where(.lg-button[data-destructive]:not([data-tint])) { --lg-tint: var(--lg-destructive); }
:where(.lg-button[data-destructive]:not([data-variant="filled"])) {
  --lg-tone: color-mix(in srgb, var(--lg-tint) 86%, transparent);
}
:where(.lg-button[data-variant="filled"]) {
  --lg-tone: var(--lg-fill);
  --lg-wash: linear-gradient(180deg, rgb(255 255 255 / 0.26), rgb(255 255 255 / 0) 58%);
}
:where(.lg-button[data-variant="filled"]:is([data-tint], [data-destructive])) { --lg-tone: var(--lg-tint); }

.lg-button {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  gap: 6px;
  box-sizing: border-box;
  height: var(--lg-button-height);
  min-width: 0;
  margin: 0;
  padding-block: 0;
  padding-inline: var(--lg-button-pad);
  border: 0;
  font: inherit;
  font-size: var(--lg-button-text);
  font-weight: 600;
  line-height: 1;
  white-space: nowrap;
  vertical-align: middle;
  cursor: pointer;
  user-select: none;
  -webkit-user-select: none;
  -webkit-tap-highlight-color: transparent;
  touch-action: manipulation;
  transition: color 0.2s var(--lg-ease), background-color 0.2s var(--lg-ease);
}
.lg-button > * { flex: none; }
.lg-button[data-icon="only"] {
  width: var(--lg-button-height);
  padding-inline: 0;
}
.lg-button[data-tint]:not([data-variant="filled"], [data-destructive]) { color: var(--lg-tint); }
.lg-button[data-variant="filled"],
.lg-button[data-destructive] {
  color: #fff;
  text-shadow: 0 1px 1px rgb(0 0 0 / 0.16);
}
.lg-button[data-rim] {
  box-shadow:
    inset 0 1px 1px var(--lg-field-inner),
    inset 0 0 0 0.5px var(--lg-field-outline),
    inset 1px 0 2px -1px var(--lg-field-shade),
    inset -1px 0 2px -1px var(--lg-field-shade),
    inset 0 -1px 2px var(--lg-field-shade),
    var(--lg-drop);
}
.lg-button:focus-visible {
  outline: 2px solid var(--lg-ring);
  outline-offset: 2px;
}
.lg-button:disabled {
  cursor: default;
  opacity: 0.5;
}
.lg-button[data-loading] { cursor: progress; }
@media (hover: hover) {
  .lg-button:hover:not(:disabled, [data-loading], [data-variant="filled"]) {
    --lg-wash: linear-gradient(var(--lg-hover), var(--lg-hover));
  }
  .lg-button[data-variant="filled"]:hover:not(:disabled, [data-loading]) {
    --lg-wash: linear-gradient(180deg, rgb(255 255 255 / 0.34), rgb(255 255 255 / 0.06) 70%);
  }
}
/* While the width animates the content keeps its size and is revealed or cut by the edge. */
.lg-button[data-morphing] {
  justify-content: flex-start;
  overflow: hidden;
}

.lg-button-icon {
  display: inline-flex;
  align-items: center;
  justify-content: center;
}
.lg-button-icon > svg,
.lg-button-icon > img {
  display: block;
  width: 1.2em;
  height: 1.2em;
}
.lg-button-label { display: inline-block; }
.lg-button-spinner {
  scale: calc(0.5 + 0.5 * var(--lg-spin, 1));
  opacity: var(--lg-spin, 1);
}
/* The sliding spinner's slot and gap together are exactly 20 px, so at no spin the label
   sits where it sits without a spinner and the width does not jump when it leaves. */
.lg-button-icon:has(> .lg-button-spinner[data-slide]) { width: 14px; }
.lg-button-icon:has(> .lg-button-spinner[data-slide]) + .lg-button-label {
  margin-inline-start: calc((var(--lg-spin, 1) - 1) * 20px);
}
`;

const access = `
@media (prefers-reduced-transparency: reduce), (prefers-contrast: more) {
  .lg-glass {
    background-color: Canvas;
    background-image: var(--lg-rim, none), var(--lg-wash, none), linear-gradient(var(--lg-tone), var(--lg-tone));
    -webkit-backdrop-filter: none;
    backdrop-filter: none;
  }
  .lg-drawn { display: none; }
}
@media (prefers-contrast: more) {
  .lg-glass {
    outline: 1px solid color-mix(in srgb, var(--lg-foreground) 55%, transparent);
    outline-offset: -1px;
  }
  .lg-button:focus-visible {
    outline: 2px solid var(--lg-foreground);
    outline-offset: 2px;
  }
}
@media (prefers-reduced-motion: reduce) {
  .lg-glass::after,
  .lg-button { transition: none; }
}
@media (forced-colors: active) {
  .lg-glass {
    outline: 1px solid CanvasText;
    outline-offset: -1px;
  }
  .lg-button {
    outline-color: ButtonText;
    color: ButtonText;
  }
  .lg-button:focus-visible { outline: 2px solid Highlight; }
  .lg-spinner > span::before { background: CanvasText; }
}
`;

/** The whole look of the library, injected once into a document by `injectStyles`. */
export const lenvarStyles = [themes, corners, spinner, glass, button, access].join("").trim();

/**
 * Puts the sheet first in the document head, once. Being first lets every sheet of the
 * host page come after it and win at equal specificity.
 */
export function injectStyles(sheet: string = lenvarStyles): void {
  if (typeof document === "undefined") return;
  if (document.getElementById(styleElementId)) return;
  const element = document.createElement("style");
  element.id = styleElementId;
  element.textContent = sheet;
  document.head.insertBefore(element, document.head.firstChild);
}
