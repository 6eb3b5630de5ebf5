/*
 * Reads the header of each committed picture and checks its pixel size, so a missing file fails as
 * well as a wrong one. Nothing is rendered here: after a size changes in the sources, the art must
 * be built again first.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { describe, expect, it } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

const glassIcons = ["home", "calendar", "studio", "money", "bell", "user", "telegram", "whatsapp"].map(
  (name) => [`icon-${name}.webp`, 192, 192] as const,
);
const pictures = [
  ...glassIcons,
  ["glass-camera.webp", 1100, 733] as const,
  ["payment-card.webp", 1200, 750] as const,
];

/**
 * Sizes are written out by hand, not taken from the build script, so a change there has to be
 * repeated here. The ten pictures are checked in both folders, making 26 cases with the icons.
 */
const expected: ReadonlyArray<readonly [string, number, number]> = [
  ["public/icons/aperture-16.png", 16, 16],
  ["public/icons/aperture-32.png", 32, 32],
  ["public/icons/aperture-180.png", 180, 180],
  ["public/icons/aperture-192.png", 192, 192],
  ["public/icons/aperture-512.png", 512, 512],
  ["public/icons/aperture-maskable-512.png", 512, 512],
  ...pictures.map(([name, w, h]) => [`src/assets/${name}`, w, h] as const),
  ...pictures.map(([name, w, h]) => [`public/assets/${name}`, w, h] as const),
];

describe("rendered art", () => {
  it.each(expected)("%s is %i×%i", async (path, width, height) => {
    const meta = await sharp(join(root, path)).metadata();
    expect([meta.width, meta.height]).toEqual([width, height]);
  });
});
