import { gpuContextRules } from "@darvo/lenvar";

// A benchmark build may have the glass accept a software WebGL context, so that the GPU lenses
// can be measured on a machine without a GPU; no other build ever does.
if (
  import.meta.env.VITE_DARVO_BENCH === "1" &&
  (globalThis as { __darvoBenchSoftwareGl?: boolean }).__darvoBenchSoftwareGl === true
)
  gpuContextRules.allowSoftware = true;

const width = 720;
const height = 960;

const stops: readonly [number, string][] = [
  [0, "#dfc398"],
  [0.22, "#fcf5e8"],
  [0.48, "#e7ceaa"],
  [0.71, "#fbf4e6"],
  [1, "#dcc59e"],
];

const gradient = stops
  .map(([offset, colour]) => `<stop offset="${offset}" stop-color="${colour}"/>`)
  .join("");

const curves = [240, 620, 805]
  .map((y) => `<path d="M0 ${y}C260 ${y + 90} 500 ${y - 180} ${width} ${y - 80}"/>`)
  .join("");

/**
 * The warm paper: a diagonal gradient crossed by three faint curves, drawn at 720 × 960 and
 * stretched over the window like a picture.
 */
export const paperPicture = [
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" preserveAspectRatio="none">`,
  `<defs><linearGradient id="paper" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="${width}" y2="${height}">${gradient}</linearGradient></defs>`,
  `<rect width="${width}" height="${height}" fill="url(#paper)"/>`,
  `<g fill="none" stroke="rgb(255,252,237)" stroke-opacity=".58" stroke-width="3">${curves}</g>`,
  "</svg>",
].join("");

const paperAddress = `data:image/svg+xml,${encodeURIComponent(paperPicture)}`;

/**
 * The paper the glass surfaces refract, stretched behind everything. It is a picture, not a
 * canvas: without a GPU the glass bends it through a filter on the backdrop itself, and Chromium
 * puts a canvas on a layer of its own, whose filter the compositor then runs again over the whole
 * window for every frame that changes anything, be it one row's text. A picture's filtered
 * drawing is kept with the rest of the backdrop's layer and drawn again only when the lenses
 * move. Its address is inline, so it shows in the first frame and the glass reads it once.
 */
export function BackdropPaper() {
  return (
    <div className="backdropLayer" aria-hidden="true">
      <img
        className="backdropPaper"
        src={paperAddress}
        width={width}
        height={height}
        alt=""
        draggable={false}
        decoding="sync"
        data-lenvar-backdrop=""
      />
    </div>
  );
}
