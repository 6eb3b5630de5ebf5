import { useLayoutEffect, useRef } from "react";
import { gpuContextRules } from "../glass";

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

/** The warm paper drawing the glass surfaces refract. */
export function drawBackdrop(context: CanvasRenderingContext2D): void {
  const gradient = context.createLinearGradient(0, 0, width, height);
  for (const [offset, colour] of stops) gradient.addColorStop(offset, colour);
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  context.strokeStyle = "rgba(255,252,237,.58)";
  context.lineWidth = 3;
  for (const y of [240, 620, 805]) {
    context.beginPath();
    context.moveTo(0, y);
    context.bezierCurveTo(260, y + 90, 500, y - 180, width, y - 80);
    context.stroke();
  }
}

/**
 * Drawn once when the workspace opens, stretched behind everything. The canvas is marked static,
 * so the glass reads it like a picture: once blank (a lens may attach before this drawing), once
 * drawn, and never again while nothing moves.
 */
export function BackdropCanvas() {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext("2d");
    if (!element || !context) return;
    drawBackdrop(context);
    element.setAttribute("data-lenvar-static", "drawn");
  }, []);
  return (
    <div className="backdropLayer" aria-hidden="true">
      <canvas
        ref={canvas}
        className="backdropCanvas"
        width={width}
        height={height}
        data-lenvar-backdrop=""
        data-lenvar-static="blank"
      />
    </div>
  );
}
