// Renders Darvo's art from the vector sources beside this file: `npm run art`.
// The output is committed; running this again must give the same bytes, so nothing here
// reads the clock or an unseeded random source.
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { type AppIconShape, appIconSvg } from "./aperture";
import { cameraSize, cameraSvg } from "./camera";
import { glassIconNames, glassIconSvg } from "./glassIcons";
import { paymentCardSize, paymentCardSvg } from "./paymentCard";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Glass icons are shown at 28–88 CSS px; 192 keeps them sharp on 3× screens up to 64 px. */
const glassIconSize = 192;

interface Artwork {
  svg: string;
  format: "png" | "webp";
  /** Quantise to a dithered palette: a third of the bytes for the large icons, no visible banding. */
  palette?: boolean;
  /** Paths relative to the checkout; WebP pictures go both to the bundle and to the fixed URLs. */
  paths: string[];
}

const appIcons: ReadonlyArray<readonly [string, number, AppIconShape]> = [
  ["aperture-16.png", 16, "favicon"],
  ["aperture-32.png", 32, "favicon"],
  ["aperture-180.png", 180, "bleed"],
  ["aperture-192.png", 192, "tile"],
  ["aperture-512.png", 512, "tile"],
  ["aperture-maskable-512.png", 512, "maskable"],
];

function picture(name: string, svg: string): Artwork {
  return { svg, format: "webp", paths: [`src/assets/${name}`, `public/assets/${name}`] };
}

export function artworks(): Artwork[] {
  return [
    ...appIcons.map(([name, size, shape]) => ({
      svg: appIconSvg(size, shape),
      format: "png" as const,
      palette: size >= 180,
      paths: [`public/icons/${name}`],
    })),
    ...glassIconNames.map((name) => picture(`icon-${name}.webp`, glassIconSvg(name, glassIconSize))),
    picture("glass-camera.webp", cameraSvg()),
    picture("payment-card.webp", paymentCardSvg()),
  ];
}

async function render(art: Artwork): Promise<Buffer> {
  const image = sharp(Buffer.from(art.svg));
  return art.format === "png"
    ? image
        .png(
          art.palette
            ? { compressionLevel: 9, palette: true, quality: 100, effort: 10, dither: 1 }
            : { compressionLevel: 9, adaptiveFiltering: true },
        )
        .toBuffer()
    : image.webp({ quality: 85, effort: 6, smartSubsample: true }).toBuffer();
}

async function main(): Promise<void> {
  for (const art of artworks()) {
    const bytes = await render(art);
    for (const path of art.paths) {
      const target = join(root, path);
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, bytes);
      console.log(`${path}  ${(bytes.length / 1024).toFixed(1)} KB`);
    }
  }
  console.log(
    `camera ${cameraSize.width}×${cameraSize.height}, card ${paymentCardSize.width}×${paymentCardSize.height}`,
  );
}

await main();
