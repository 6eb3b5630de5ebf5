/**
 * The backdrop of the snapshot lens as a list of things to paint on a 2D surface: backgrounds
 * (colours, pictures, linear gradients), pictures, videos, canvases, inline SVG and text, each
 * drawn where the page shows it. Pictures that load late say so; a piece whose picture cannot
 * be read is barred and paints nothing from it.
 */

import { staticCanvasVersion } from "./backdrops";
import { lastLayer, paintedBox, parseGradient, textColour, transparentColour } from "./cssValues";

type Paint = (context: CanvasRenderingContext2D, box: DOMRect) => void;

/** One thing the backdrop paints: its box is its element's on-screen rectangle. */
export interface Piece {
  element: Element;
  alpha: number;
  media?: CanvasImageSource;
  live?: () => string;
  barred: boolean;
  paint: Paint;
}

const pictures = new Map<string, HTMLImageElement>();

function pictureOf(url: string, late: () => void): HTMLImageElement {
  let picture = pictures.get(url);
  if (!picture) {
    picture = new Image();
    picture.crossOrigin = "anonymous";
    picture.src = url;
    pictures.set(url, picture);
  }
  if (!picture.complete) picture.addEventListener("load", () => late(), { once: true });
  return picture;
}

function roundedBox(context: CanvasRenderingContext2D, box: DOMRect, radius: number): void {
  context.beginPath();
  context.roundRect(box.x, box.y, box.width, box.height, Math.min(radius, box.width / 2, box.height / 2));
}

/** Draws a picture into a box as object-fit and object-position would, clipped to the rounded box. */
export function drawMedia(
  context: CanvasRenderingContext2D,
  media: CanvasImageSource,
  naturalWidth: number,
  naturalHeight: number,
  box: DOMRect,
  fit: string,
  position: string,
  radius: number,
): void {
  if (!(naturalWidth > 0 && naturalHeight > 0)) return;
  const placed = paintedBox(
    { x: box.x, y: box.y, width: box.width, height: box.height },
    naturalWidth,
    naturalHeight,
    fit,
    position,
  );
  context.save();
  roundedBox(context, box, radius);
  context.clip();
  context.drawImage(media, placed.x, placed.y, placed.width, placed.height);
  context.restore();
}

function gradientFill(context: CanvasRenderingContext2D, value: string, box: DOMRect): CanvasGradient | null {
  const parsed = parseGradient(value, box.width, box.height);
  if (!parsed) return null;
  const a = (parsed.angle * Math.PI) / 180;
  const half = (Math.abs(box.width * Math.sin(a)) + Math.abs(box.height * Math.cos(a))) / 2;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const dx = Math.sin(a) * half;
  const dy = -Math.cos(a) * half;
  const gradient = context.createLinearGradient(cx - dx, cy - dy, cx + dx, cy + dy);
  try {
    for (const [offset, colour] of parsed.stops) gradient.addColorStop(offset, colour);
  } catch {
    return null;
  }
  return gradient;
}

function backgroundPiece(
  element: Element,
  style: CSSStyleDeclaration,
  late: () => void,
  alpha: number,
): Piece | null {
  const colour = style.backgroundColor;
  const image = lastLayer(style.backgroundImage);
  const hasImage = image !== "" && image !== "none";
  if (transparentColour(colour) && !hasImage) return null;
  const radius = Number.parseFloat(style.borderTopLeftRadius) || 0;
  const url = /^url\("?(.*?)"?\)$/.exec(image)?.[1];
  const picture = url ? pictureOf(url, late) : null;
  const sizing = lastLayer(style.backgroundSize);
  const fit = sizing === "cover" || sizing === "contain" ? sizing : sizing === "auto" ? "none" : "fill";
  const position = lastLayer(style.backgroundPosition);
  const piece: Piece = {
    element,
    alpha,
    ...(picture ? { media: picture } : {}),
    barred: false,
    paint(context, box) {
      roundedBox(context, box, radius);
      if (!transparentColour(colour)) {
        context.fillStyle = colour;
        context.fill();
      }
      if (piece.barred) return;
      if (picture) {
        if (picture.complete && picture.naturalWidth > 0) {
          drawMedia(
            context,
            picture,
            picture.naturalWidth,
            picture.naturalHeight,
            box,
            fit,
            position,
            radius,
          );
        }
      } else if (hasImage) {
        const gradient = gradientFill(context, image, box);
        if (gradient) {
          roundedBox(context, box, radius);
          context.fillStyle = gradient;
          context.fill();
        }
      }
    },
  };
  return piece;
}

function serialisedSvg(svg: SVGSVGElement): string {
  const copy = svg.cloneNode(true) as SVGSVGElement;
  const originals = [svg, ...svg.querySelectorAll("*")];
  const copies = [copy, ...copy.querySelectorAll("*")];
  const names = [
    "fill",
    "stroke",
    "stroke-width",
    "stroke-linecap",
    "stroke-linejoin",
    "stroke-dasharray",
    "opacity",
    "fill-opacity",
    "stroke-opacity",
  ];
  originals.forEach((original, index) => {
    const target = copies[index] as SVGElement | undefined;
    if (!target) return;
    const style = getComputedStyle(original);
    for (const name of names) target.style.setProperty(name, style.getPropertyValue(name));
  });
  const rect = svg.getBoundingClientRect();
  copy.setAttribute("xmlns", "http://www.w3.org/2000/svg");
  copy.setAttribute("width", String(rect.width || 1));
  copy.setAttribute("height", String(rect.height || 1));
  for (const name of ["width", "height", "transform", "translate", "rotate", "scale"])
    copy.style.removeProperty(name);
  copy.style.color = getComputedStyle(svg).color;
  return `data:image/svg+xml,${encodeURIComponent(new XMLSerializer().serializeToString(copy))}`;
}

function mediaPiece(
  element: Element,
  style: CSSStyleDeclaration,
  late: () => void,
  alpha: number,
): Piece | null {
  const radius = Number.parseFloat(style.borderTopLeftRadius) || 0;
  if (element instanceof HTMLImageElement) {
    if (!element.complete) element.addEventListener("load", () => late(), { once: true });
    const piece: Piece = {
      element,
      alpha,
      media: element,
      barred: false,
      paint(context, box) {
        if (piece.barred || !element.complete) return;
        drawMedia(
          context,
          element,
          element.naturalWidth,
          element.naturalHeight,
          box,
          style.objectFit,
          style.objectPosition,
          radius,
        );
      },
    };
    return piece;
  }
  if (element instanceof HTMLVideoElement) {
    const piece: Piece = {
      element,
      alpha,
      media: element,
      live: () => `${element.currentTime}/${element.readyState}`,
      barred: false,
      paint(context, box) {
        if (piece.barred || element.readyState < 2) return;
        drawMedia(
          context,
          element,
          element.videoWidth,
          element.videoHeight,
          box,
          style.objectFit,
          style.objectPosition,
          radius,
        );
      },
    };
    return piece;
  }
  if (element instanceof HTMLCanvasElement) {
    let reading = 0;
    const piece: Piece = {
      element,
      alpha,
      media: element,
      // A canvas marked static is read like a picture; a change of the mark rebuilds the list.
      live: staticCanvasVersion(element) === null ? () => String(reading++) : undefined,
      barred: false,
      paint(context, box) {
        if (!piece.barred)
          drawMedia(context, element, element.width, element.height, box, "fill", "50% 50%", radius);
      },
    };
    return piece;
  }
  if (element instanceof SVGSVGElement) {
    const picture = new Image();
    picture.addEventListener("load", () => late(), { once: true });
    picture.src = serialisedSvg(element);
    const piece: Piece = {
      element,
      alpha,
      media: picture,
      barred: false,
      paint(context, box) {
        if (!piece.barred && picture.complete && picture.naturalWidth > 0) {
          context.drawImage(picture, box.x, box.y, box.width, box.height);
        }
      },
    };
    return piece;
  }
  return null;
}

function textPiece(node: Text, parent: Element, alpha: number): Piece | null {
  const text = node.data;
  if (text.trim() === "") return null;
  const style = getComputedStyle(parent);
  const layoutHeight = (parent as HTMLElement).offsetHeight;
  const s = layoutHeight > 0 ? parent.getBoundingClientRect().height / layoutHeight : 1;
  const colour = textColour(style.getPropertyValue("-webkit-text-fill-color"), style.color);
  if (colour === null) return null;
  const font = `${style.fontStyle} ${style.fontWeight} ${Number.parseFloat(style.fontSize) * s}px ${style.fontFamily}`;
  const spacing = style.letterSpacing === "normal" ? 0 : (Number.parseFloat(style.letterSpacing) || 0) * s;
  const transform = style.textTransform;
  const shown =
    transform === "uppercase" ? text.toUpperCase() : transform === "lowercase" ? text.toLowerCase() : text;
  return {
    element: parent,
    alpha,
    barred: false,
    paint(context, box) {
      context.font = font;
      const metrics = context.measureText("x");
      const ascent = metrics.actualBoundingBoxAscent;
      const descent = metrics.actualBoundingBoxDescent;
      const runs: { x: number; y: number; text: string }[] = [];
      let run: { x: number; y: number; top: number; right: number; text: string } | null = null;
      const range = document.createRange();
      let offset = 0;
      for (const char of shown) {
        const length = char.length;
        if (offset + length > node.length) break;
        range.setStart(node, offset);
        range.setEnd(node, offset + length);
        offset += length;
        const rect = range.getClientRects()[0];
        if (!rect || rect.width === 0 || /\s/.test(char)) {
          if (run) runs.push(run);
          run = null;
          continue;
        }
        const fresh = !run || Math.abs(rect.top - run.top) > rect.height / 2 || rect.left < run.right - 1;
        if (fresh) {
          if (run) runs.push(run);
          const parentRect = parent.getBoundingClientRect();
          run = {
            x: rect.left - parentRect.left,
            y: rect.top - parentRect.top + (rect.height - ascent - descent) / 2 + ascent,
            top: rect.top,
            right: rect.right,
            text: char,
          };
        } else if (run) {
          run.text += char;
          run.right = rect.right;
        }
      }
      if (run) runs.push(run);
      context.fillStyle = colour;
      context.textBaseline = "alphabetic";
      if ("letterSpacing" in context) context.letterSpacing = `${spacing}px`;
      for (const one of runs) context.fillText(one.text, box.x + one.x, box.y + one.y);
      if ("letterSpacing" in context) context.letterSpacing = "0px";
    },
  };
}

/**
 * The pieces a backdrop paints, in painting order: backgrounds, pictures, inline SVG, canvases
 * and text of every element shown, down from the root. `late` runs when a picture among them
 * finishes loading after the list was made.
 */
export function paintList(root: Element, late: () => void): Piece[] {
  const pieces: Piece[] = [];
  const walk = (element: Element, alpha: number) => {
    const style = getComputedStyle(element);
    if (style.display === "none" || element.classList.contains("lg-drawn")) return;
    const own = alpha * (Number.parseFloat(style.opacity) || 0);
    if (own === 0) return;
    const visible = style.visibility !== "hidden";
    if (visible) {
      const background = backgroundPiece(element, style, late, own);
      if (background) pieces.push(background);
      const media = mediaPiece(element, style, late, own);
      if (media) pieces.push(media);
    }
    if (element instanceof SVGSVGElement) return;
    for (const child of element.childNodes) {
      if (child instanceof Element) walk(child, own);
      else if (child instanceof Text && visible) {
        const piece = textPiece(child, element, own);
        if (piece) pieces.push(piece);
      }
    }
  };
  walk(root, 1);
  return pieces;
}

/** Whether the page may read a picture's pixels: drawn on a 1 × 1 surface and read back. */
export function readable(media: CanvasImageSource): boolean {
  const probe = document.createElement("canvas");
  probe.width = 1;
  probe.height = 1;
  const context = probe.getContext("2d");
  if (!context) return false;
  try {
    context.drawImage(media, 0, 0, 1, 1);
    context.getImageData(0, 0, 1, 1);
    return true;
  } catch {
    return false;
  }
}
