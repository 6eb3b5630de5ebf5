import {
  alongRimPixels,
  lensMapPixels,
  litRimPixels,
  provideDrawingSurface,
  rasterSize,
  refractionFieldPixels,
  tiledRim,
} from "@darvo/lenvar/maps";
import { edgeDistance, type SurfaceSample, type SurfaceShape, surfaceField } from "@darvo/lenvar/shape";
import { formatNs, printTable, timePerCall } from "./report";

// Every figure is set against a plain loop filling an RGBA buffer of the same raster, the
// least any per-pixel image costs. Map and field generation run once per shape and density
// (they are cached), rims once per shape, theme and density; what must stay cheap is that
// a first fit of a few elements fits in the 100 ms budget of a second.

const sizes: [string, SurfaceShape][] = [
  ["button 120 × 40", { width: 120, height: 40, radius: 20 }],
  ["badge 220 × 110", { width: 220, height: 110, radius: 30 }],
  ["panel 420 × 260", { width: 420, height: 260, radius: 28, exponent: 4 }],
  ["rail 88 × 520", { width: 88, height: 520, radius: 44 }],
];
const scale = 2;
const white = [255, 253, 248, 0.78] as const;
// Encoding is the platform's job; only the pixel work is measured here.
provideDrawingSurface({
  encode: (block) => `png:${block.columns}x${block.rows}`,
  normaliseColour: (text) => text,
});

let sink = 0;
for (const [name, shape] of sizes) {
  const [columns, rows] = rasterSize(shape, scale);
  const buffer = new Uint8ClampedArray(columns * rows * 4);
  const fill = timePerCall(() => {
    for (let i = 0; i < buffer.length; i += 4) {
      buffer[i] = buffer[i + 1] = buffer[i + 2] = 128;
      buffer[i + 3] = 255;
    }
    sink += buffer[7] ?? 0;
  }, 200);
  const halfWidth = shape.width / 2;
  const halfHeight = shape.height / 2;
  const distance = timePerCall(() => {
    let total = 0;
    for (let row = 0; row < rows; row++) {
      const y = ((row + 0.5) / rows) * shape.height - halfHeight;
      for (let column = 0; column < columns; column++) {
        const x = ((column + 0.5) / columns) * shape.width - halfWidth;
        total += edgeDistance(x, y, halfWidth, halfHeight, shape.radius, shape.exponent);
      }
    }
    sink += total;
  }, 200);
  const field = surfaceField(shape);
  const sample: SurfaceSample = { edge: 0, x: 0, y: 0, amount: 0 };
  const surface = timePerCall(() => {
    for (let row = 0; row < rows; row++) {
      const y = ((row + 0.5) / rows) * shape.height - halfHeight;
      for (let column = 0; column < columns; column++) {
        field(((column + 0.5) / columns) * shape.width - halfWidth, y, sample);
        sink += sample.amount;
      }
    }
  }, 200);
  const maps = timePerCall(() => {
    sink += lensMapPixels(shape, scale).light.data[3] ?? 0;
  }, 200);
  const gpuField = timePerCall(() => {
    sink += refractionFieldPixels(shape, scale).data[3] ?? 0;
  }, 200);
  const lit = timePerCall(() => {
    sink += litRimPixels(shape, 0.3, white, 3).data[3] ?? 0;
  }, 200);
  const along = timePerCall(() => {
    sink += alongRimPixels(shape, 0.5, 3).data[3] ?? 0;
  }, 200);
  let resize = 0;
  const tiled = timePerCall(() => {
    // A new width each call, as while an element is being resized; only the tile is drawn.
    resize = (resize + 1) % 400;
    sink += tiledRim({ ...shape, width: shape.width + resize }, 0.3, white, 3)?.length ?? 0;
  }, 200);
  console.log(`\n${name} (${columns} × ${rows} px at density ${scale})`);
  printTable([
    { name: "fill an RGBA buffer", value: formatNs(fill), ratio: 1 },
    { name: "signed distance per pixel", value: formatNs(distance), ratio: distance / fill },
    { name: "surface field per pixel", value: formatNs(surface), ratio: surface / fill },
    { name: "refraction maps (3 blocks)", value: formatNs(maps), ratio: maps / fill },
    { name: "refraction field (float)", value: formatNs(gpuField), ratio: gpuField / fill },
    { name: "lit rim at density 3", value: formatNs(lit), ratio: lit / fill },
    { name: "along rim at density 3", value: formatNs(along), ratio: along / fill },
    { name: "tiled rim while resizing", value: formatNs(tiled), ratio: tiled / fill },
  ]);
}
if (sink === Number.NEGATIVE_INFINITY) console.log(sink);
