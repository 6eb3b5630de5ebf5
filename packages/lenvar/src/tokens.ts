/**
 * The theme tokens of the glass look. Light is the warm paper look; dark keeps the same
 * roles over a deep umber. Both themes carry the same names (only the easing curve is
 * shared), so a subtree can switch theme by switching one attribute.
 */

export const lightTokens = {
  "--lg-foreground": "#2c2115",
  "--lg-muted": "#6e5f4a",
  "--lg-placeholder": "#9d8e77",

  "--lg-glass": "rgb(255 251 243 / 0.44)",
  "--lg-glass-active": "rgb(255 248 235 / 0.64)",
  "--lg-glass-clear": "rgb(255 252 247 / 0.16)",
  "--lg-glass-clear-active": "rgb(255 250 240 / 0.3)",
  "--lg-sidebar-glass": "rgb(252 247 238 / 0.58)",
  "--lg-surface": "#fffcf6",
  "--lg-surface-edge": "rgb(122 94 52 / 0.16)",

  "--lg-edge": "rgb(255 253 248 / 0.78)",
  "--lg-drop":
    "0 0 0 0.5px rgb(86 62 26 / 0.1), 0 1px 2px rgb(86 62 26 / 0.1), 0 10px 28px -12px rgb(86 62 26 / 0.3)",
  "--lg-shadow": "0 2px 6px rgb(86 62 26 / 0.1), 0 24px 60px -20px rgb(86 62 26 / 0.38)",
  "--lg-highlight": "rgb(255 255 255 / 0.72)",
  "--lg-hover": "rgb(255 255 255 / 0.18)",
  "--lg-separator": "rgb(96 72 38 / 0.14)",

  "--lg-selection": "rgb(185 138 60 / 0.2)",
  "--lg-tab-selection": "rgb(255 252 246 / 0.7)",
  "--lg-tab-well": "rgb(96 72 38 / 0.08)",
  "--lg-tab-vivid": "#9a6f2a",
  "--lg-lens": "rgb(255 253 249 / 0.28)",
  "--lg-lens-drop": "0 6px 18px -6px rgb(86 62 26 / 0.35)",
  "--lg-lens-shine": "rgb(255 255 255 / 0.8)",

  "--lg-segment-track": "rgb(96 72 38 / 0.09)",
  "--lg-segment-thumb": "#fffcf6",
  "--lg-segment-label": "#4a3a25",
  "--lg-segment-lens": "rgb(255 253 249 / 0.36)",

  "--lg-destructive": "#c2412f",
  "--lg-fill": "#b98a3c",
  "--lg-on": "#3f9a5b",
  "--lg-ring": "rgb(185 138 60 / 0.6)",
  "--lg-track": "rgb(96 72 38 / 0.16)",
  "--lg-rail": "rgb(96 72 38 / 0.1)",

  "--lg-within": "rgb(255 252 246 / 0.34)",
  "--lg-within-active": "rgb(255 250 240 / 0.56)",
  "--lg-dialog-action": "rgb(255 252 246 / 0.5)",
  "--lg-dialog-action-active": "rgb(255 248 235 / 0.72)",

  "--lg-field-glass": "rgb(255 251 243 / 0.52)",
  "--lg-field-glass-active": "rgb(255 248 235 / 0.74)",
  "--lg-field-saturate": "1.95",
  "--lg-field-gain": "1",
  "--lg-field-shine": "0.5",
  "--lg-field-outline": "rgb(255 255 255 / 0.62)",
  "--lg-field-shade": "rgb(96 68 28 / 0.14)",
  "--lg-field-inner": "rgb(255 255 255 / 0.55)",
  "--lg-input-clear": "rgb(96 72 38 / 0.34)",

  "--lg-vibrant": "rgb(62 46 22 / 0.74)",
  "--lg-vibrant-blend": "normal",
  "--lg-vibrant-icon": "rgb(62 46 22 / 0.6)",

  "--lg-rim-shine": "0.3",

  "--lg-ease": "cubic-bezier(0.32, 0.72, 0, 1)",
} as const;

export type ThemeToken = keyof typeof lightTokens;

export const darkTokens: Record<Exclude<ThemeToken, "--lg-ease">, string> = {
  "--lg-foreground": "#f6eddd",
  "--lg-muted": "#c3b39a",
  "--lg-placeholder": "#8f806a",

  "--lg-glass": "rgb(52 40 26 / 0.46)",
  "--lg-glass-active": "rgb(70 55 36 / 0.62)",
  "--lg-glass-clear": "rgb(40 31 20 / 0.18)",
  "--lg-glass-clear-active": "rgb(58 46 30 / 0.32)",
  "--lg-sidebar-glass": "rgb(44 34 22 / 0.6)",
  "--lg-surface": "#241b12",
  "--lg-surface-edge": "rgb(255 236 204 / 0.12)",

  "--lg-edge": "rgb(255 238 210 / 0.2)",
  "--lg-drop": "0 1px 2px rgb(0 0 0 / 0.3), 0 12px 30px -12px rgb(0 0 0 / 0.6)",
  "--lg-shadow": "0 2px 6px rgb(0 0 0 / 0.3), 0 24px 60px -20px rgb(0 0 0 / 0.7)",
  "--lg-highlight": "rgb(255 236 204 / 0.28)",
  "--lg-hover": "rgb(255 236 204 / 0.08)",
  "--lg-separator": "rgb(255 236 204 / 0.12)",

  "--lg-selection": "rgb(222 178 98 / 0.26)",
  "--lg-tab-selection": "rgb(255 236 204 / 0.16)",
  "--lg-tab-well": "rgb(0 0 0 / 0.22)",
  "--lg-tab-vivid": "#e4bd72",
  "--lg-lens": "rgb(255 236 204 / 0.12)",
  "--lg-lens-drop": "0 6px 18px -6px rgb(0 0 0 / 0.6)",
  "--lg-lens-shine": "rgb(255 236 204 / 0.42)",

  "--lg-segment-track": "rgb(0 0 0 / 0.24)",
  "--lg-segment-thumb": "#4a3a26",
  "--lg-segment-label": "#f0e4cf",
  "--lg-segment-lens": "rgb(255 236 204 / 0.16)",

  "--lg-destructive": "#e0604c",
  "--lg-fill": "#d3a453",
  "--lg-on": "#55b673",
  "--lg-ring": "rgb(228 189 114 / 0.7)",
  "--lg-track": "rgb(255 236 204 / 0.18)",
  "--lg-rail": "rgb(255 236 204 / 0.1)",

  "--lg-within": "rgb(255 236 204 / 0.08)",
  "--lg-within-active": "rgb(255 236 204 / 0.16)",
  "--lg-dialog-action": "rgb(255 236 204 / 0.1)",
  "--lg-dialog-action-active": "rgb(255 236 204 / 0.2)",

  "--lg-field-glass": "rgb(64 50 33 / 0.5)",
  "--lg-field-glass-active": "rgb(84 66 44 / 0.66)",
  "--lg-field-saturate": "1.7",
  "--lg-field-gain": "1.1",
  "--lg-field-shine": "0.27",
  "--lg-field-outline": "rgb(255 236 204 / 0.22)",
  "--lg-field-shade": "rgb(0 0 0 / 0.3)",
  "--lg-field-inner": "rgb(255 236 204 / 0.14)",
  "--lg-input-clear": "rgb(255 236 204 / 0.4)",

  "--lg-vibrant": "rgb(255 240 215 / 0.78)",
  "--lg-vibrant-blend": "normal",
  "--lg-vibrant-icon": "rgb(255 240 215 / 0.64)",

  "--lg-rim-shine": "0.13",
};

export function tokenBlock(tokens: Readonly<Record<string, string>>): string {
  return Object.entries(tokens)
    .map(([name, value]) => `  ${name}: ${value};`)
    .join("\n");
}
