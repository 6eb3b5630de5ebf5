/**
 * lenvar — glass surfaces for React.
 *
 * Call `injectStyles()` once before the first render; the look comes from that sheet.
 * Every component passes any further attribute (role, aria-*, data-theme, …) and its
 * `ref` to its one element, and adds `className` after its own classes.
 *
 * GlassSurface — a block of glass (<div class="lg-glass">)
 *   variant?: "regular" (16 px blur) | "clear" (0.5 px blur, clear glass); none = 3 px blur
 *   interactive?: boolean = false — responds to presses, pressed look
 *   tint?: colour — glass becomes the tint at 86 % (clear: 70 %); sets "--lg-tint"
 *   className?, style?, ref?: Ref<HTMLDivElement>, any div attribute
 *
 * GlassButton — a glass push button (<button class="lg-glass lg-button">)
 *   children: the label
 *   icon?: ReactNode — before the label; the spinner takes its place while loading
 *   variant?: "glass" (default) | "filled" — filled uses the tint or the fill token, white text
 *   destructive?: boolean = false — tint defaults to the destructive colour, white text
 *   tint?: colour — text colour of a glass button, fill of a filled one
 *   loading?: boolean = false — spinner, aria-busy and aria-disabled, clicks and submits swallowed
 *   size?: "sm" (28 px) | "md" (32 px) | "lg" (40 px); none looks like "lg"
 *   type?: "button" (default) | "submit" | "reset"
 *   onClick?, className?, style?, ref?: Ref<HTMLButtonElement>, any button attribute
 *   The width animates when label, icon, loading or size change.
 *
 * Spinner — indeterminate progress (<span role="progressbar" class="lg-spinner">)
 *   size?: "sm" 16 px | "md" 20 px | "lg" 32 px; none = 20 px
 *   labelled "Loading" unless aria-labelledby (or aria-label) is given
 *   className?, ref?: Ref<HTMLSpanElement>, any span attribute
 *
 * injectStyles(sheet = lenvarStyles) — puts <style id="lenvar-styles"> first in <head>;
 *   does nothing without a document or when it is already there.
 * lenvarStyles — the sheet text; styleElementId — "lenvar-styles".
 *
 * Refraction: every component attaches through `attachGlass`. A page marks the elements
 * glass may refract with "data-lenvar-backdrop" and switches refraction off for a subtree
 * with data-lenvar-refraction="off". Shapes, maps and rims are exported for renderers.
 * Glass over a picture, a video or a canvas is drawn with WebGL 2 where the platform has a
 * hardware context (the media lens); on Safari-family engines other backdrops are repainted
 * and drawn the same way (the snapshot lens); everywhere else the SVG filter lens serves.
 * A canvas is read again on every repaint, unless it carries data-lenvar-static: then it is
 * read like a picture, again only when the attribute's value changes (give it a new value
 * after drawing it anew).
 *
 * At rest: tracking and redrawing run once per repaint only while something moves, and rest
 * after a few repaints without a change until the page scrolls, resizes, changes, loads a
 * picture or font, starts an animation or is touched. A page that moves glass in some other
 * way (a script writing a canvas's transform in a timer, say) calls `wakeRepaints()`.
 *
 * Press response: buttons, and surfaces marked interactive, grow under a press, lean and
 * stretch toward a drag and spring back (`pressPhysics`); Enter and Space press too. Each
 * distinct pressed look is rendered once, invisibly, while the page is quiet (`warmUp`).
 */

export { attachGlass, type GlassAttachment, isWithinGlass } from "./attach";
export type { GlassSize } from "./attributes";
export {
  type Attachment,
  backdropLens,
  coversRect,
  findBackdrop,
  gpuContextRules,
  gpuRenderers,
  type LensController,
  type MediaRenderer,
  onEachRepaint,
  onIdle,
  refitOnResize,
  refractionOff,
  type SnapshotRenderer,
  watchBackdrops,
  watchTheme,
} from "./backdrops";
export { backdropFilterLens, filterLens, fitLens, type LensFit } from "./filterLens";
export { GlassButton, type GlassButtonProps } from "./GlassButton";
export { GlassSurface, type GlassSurfaceProps } from "./GlassSurface";
export {
  applyRim,
  ensureRim,
  type LensMaps,
  type LensReach,
  lensMaps,
  lensReach,
  type RefractionField,
  refractionField,
  rimImage,
  tiledRim,
} from "./maps";
export { installMediaRenderer, mediaLens, mediaRenderer } from "./mediaLens";
export { drawMedia } from "./paintList";
export { pressPhysics } from "./press";
export { settleFrames, wakeRepaints } from "./repaints";
export { Spinner, type SpinnerProps } from "./Spinner";
export {
  bandCoverage,
  bezelWidth,
  cornerParameter,
  type EdgeSample,
  edgeDistance,
  edgeSample,
  lensOptions,
  refractionProfile,
  type SurfaceSample,
  type SurfaceShape,
  shapeOf,
  surfaceField,
} from "./shape";
export { installSnapshotRenderer, snapshotLens, snapshotRenderer } from "./snapshotLens";
export { injectStyles, lenvarStyles, styleElementId } from "./styles";
export { lookSignature, warmUp, whenQuiet } from "./warmUp";
