/**
 * Refraction by SVG filter effects. A backdrop carries one filter holding every lens above
 * it: the filter leaves the backdrop as it is except inside the lenses' rings, where the
 * picture is displaced along the refraction maps with a slight colour split. The same graph,
 * built for one lens, also serves as the refraction step inside a small glass element's own
 * backdrop filter.
 */

import { densityScale, type LensMaps, lensMaps, lensReach, pageEngine, shapeKey } from "./maps";
import { shapeOf } from "./shape";

/** The common face of every lens kind. */
export interface LensController {
  /** Starts or stops drawing. */
  setActive(on: boolean): void;
  /** Follows movement; cheap while nothing moved. */
  update(): void;
  /** Re-reads style and size. */
  refit(): void;
  /** Releases everything; final. */
  destroy(): void;
}

export interface LensFit {
  maps: LensMaps;
  /** The map cache key of the shape. */
  key: string;
  reach: number;
  dispersion: number;
  width: number;
  height: number;
}

/** Where a lens sits in its backdrop's own pixels. */
export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
  reach: number;
  dispersion: number;
}

/** One filter primitive, with the role its attributes play when a placement is written. */
export interface Primitive {
  tag: string;
  attributes: Record<string, string>;
  children?: Primitive[];
  /** Index of the lens whose box limits this primitive. */
  box?: number;
  /** Lens, colour channel and pass (0 across, 1 down) of a displacement. */
  ray?: readonly [number, number, 0 | 1];
}

const svgSpace = "http://www.w3.org/2000/svg";
const xlinkSpace = "http://www.w3.org/1999/xlink";

function keepChannel(channel: number): string {
  const rows = [0, 1, 2].map((row) =>
    [0, 1, 2, 3, 4].map((column) => (row === channel && column === row ? "1" : "0")).join(" "),
  );
  return [...rows, "0 0 0 0.3333 0"].join(" ");
}

/**
 * The filter graph for n lenses. Each colour channel is displaced on its own, along one
 * axis per pass (the constant 0.5 alpha of the pull images holds the other axis still),
 * and the three rays are added back together inside the ring's mask.
 */
export function lensGraph(maps: readonly LensMaps[]): Primitive[] {
  const many = maps.length > 1;
  const graph: Primitive[] = [];
  maps.forEach((map, i) => {
    const raw = many ? `raw-${i}` : "raw";
    const inside = many ? `inside-${i}` : "inside";
    const image = (href: string, result: string): Primitive => ({
      tag: "feImage",
      attributes: { href, result, preserveAspectRatio: "none" },
      box: i,
    });
    graph.push(image(map.across, `across-${i}`), image(map.down, `down-${i}`), image(map.light, raw), {
      tag: "feFlood",
      attributes: { "flood-color": "rgb(128, 128, 128)", result: `neutral-${i}` },
      box: i,
    });
    for (const axis of ["across", "down"]) {
      graph.push(
        {
          tag: "feComposite",
          attributes: {
            in: `${axis}-${i}`,
            in2: `neutral-${i}`,
            operator: "over",
            result: `${axis}-grey-${i}`,
          },
        },
        {
          tag: "feComponentTransfer",
          attributes: { in: `${axis}-grey-${i}`, result: `${axis}-pull-${i}` },
          children: [{ tag: "feFuncA", attributes: { type: "linear", slope: "0", intercept: "0.5" } }],
        },
      );
    }
    for (let c = 0; c < 3; c++) {
      graph.push(
        {
          tag: "feDisplacementMap",
          attributes: {
            in: "SourceGraphic",
            in2: `across-pull-${i}`,
            xChannelSelector: "R",
            yChannelSelector: "A",
            result: `across-${i}-${c}`,
          },
          box: i,
          ray: [i, c, 0],
        },
        {
          tag: "feDisplacementMap",
          attributes: {
            in: `across-${i}-${c}`,
            in2: `down-pull-${i}`,
            xChannelSelector: "A",
            yChannelSelector: "R",
            result: `ray-${i}-${c}`,
          },
          ray: [i, c, 1],
        },
      );
    }
    for (let c = 0; c < 3; c++) {
      graph.push({
        tag: "feColorMatrix",
        attributes: {
          in: `ray-${i}-${c}`,
          type: "matrix",
          values: keepChannel(c),
          result: `light-${i}-${c}`,
        },
      });
    }
    const add = (a: string, b: string, result: string): Primitive => ({
      tag: "feComposite",
      attributes: { in: a, in2: b, operator: "arithmetic", k1: "0", k2: "1", k3: "1", k4: "0", result },
    });
    graph.push(
      add(`light-${i}-0`, `light-${i}-1`, `light-${i}-01`),
      add(`light-${i}-01`, `light-${i}-2`, `spread-${i}`),
      {
        tag: "feColorMatrix",
        attributes: {
          in: `spread-${i}`,
          type: "matrix",
          values: "3 0 0 0 0 0 3 0 0 0 0 0 3 0 0 0 0 0 1 0",
          result: `bent-${i}`,
        },
      },
      { tag: "feComposite", attributes: { in: `bent-${i}`, in2: raw, operator: "in", result: inside } },
    );
  });
  if (many) {
    for (const name of ["raw", "inside"]) {
      graph.push({
        tag: "feMerge",
        attributes: { result: name },
        children: maps.map((_, i) => ({ tag: "feMergeNode", attributes: { in: `${name}-${i}` } })),
      });
    }
  }
  graph.push(
    {
      tag: "feComposite",
      attributes: { in: "SourceGraphic", in2: "raw", operator: "out", result: "outside" },
    },
    {
      tag: "feComposite",
      attributes: {
        in: "inside",
        in2: "outside",
        operator: "arithmetic",
        k1: "0",
        k2: "1",
        k3: "1",
        k4: "0",
        result: "seen",
      },
    },
  );
  return graph;
}

/** Red is taken from slightly further than green and green than blue: the colours split at the rim. */
export function channelFactors(dispersion: number): [number, number, number] {
  return [1 + 0.2 * dispersion, 1 + 0.1 * dispersion, 1];
}

/** The attribute values a placement gives each lens: its box and six displacement scales. */
export function placementValues(
  placements: readonly Placement[],
  width: number,
  height: number,
  boundingBox: boolean,
): { box: [number, number, number, number]; scales: [number, number][] }[] {
  const across = boundingBox ? width : 1;
  const down = boundingBox ? height : 1;
  return placements.map((place) => ({
    box: [place.x / across, place.y / down, place.width / across, place.height / down],
    scales: channelFactors(place.dispersion).map(
      (factor) => [(place.reach * factor) / across, (place.reach * factor) / down] as [number, number],
    ),
  }));
}

/** Placements are written only when this two-decimal text changes. */
export function placementKey(width: number, height: number, placements: readonly Placement[]): string {
  const parts = [width, height];
  for (const place of placements) {
    parts.push(place.x, place.y, place.width, place.height, place.reach, place.dispersion);
  }
  return parts.map((value) => value.toFixed(2)).join(" ");
}

interface BuiltFilter {
  element: SVGFilterElement;
  boxes: Element[][];
  rays: Element[][][];
}

function material(primitive: Primitive, parent: Element, built: BuiltFilter): void {
  const element = document.createElementNS(svgSpace, primitive.tag);
  for (const [name, value] of Object.entries(primitive.attributes)) {
    if (name === "href") {
      element.setAttribute("href", value);
      element.setAttributeNS(xlinkSpace, "xlink:href", value);
    } else {
      element.setAttribute(name, value);
    }
  }
  for (const child of primitive.children ?? []) material(child, element, built);
  if (primitive.box !== undefined) {
    const boxes = built.boxes[primitive.box] ?? [];
    boxes.push(element);
    built.boxes[primitive.box] = boxes;
  }
  if (primitive.ray) {
    const [lens, channel, pass] = primitive.ray;
    const rays = built.rays[lens] ?? [];
    const pair = rays[channel] ?? [];
    pair[pass] = element;
    rays[channel] = pair;
    built.rays[lens] = rays;
  }
  parent.appendChild(element);
}

function buildFilter(maps: readonly LensMaps[], boundingBox: boolean): BuiltFilter {
  const element = document.createElementNS(svgSpace, "filter") as SVGFilterElement;
  const units = boundingBox ? "objectBoundingBox" : "userSpaceOnUse";
  element.setAttribute("filterUnits", units);
  element.setAttribute("primitiveUnits", units);
  element.setAttribute("color-interpolation-filters", "sRGB");
  if (boundingBox) {
    element.setAttribute("x", "0");
    element.setAttribute("y", "0");
    element.setAttribute("width", "1");
    element.setAttribute("height", "1");
  }
  const built: BuiltFilter = { element, boxes: [], rays: [] };
  for (const primitive of lensGraph(maps)) material(primitive, element, built);
  return built;
}

function writePlacement(
  built: BuiltFilter,
  placements: readonly Placement[],
  width: number,
  height: number,
  boundingBox: boolean,
): void {
  if (!boundingBox) {
    built.element.setAttribute("x", "0");
    built.element.setAttribute("y", "0");
    built.element.setAttribute("width", String(width));
    built.element.setAttribute("height", String(height));
  }
  placementValues(placements, width, height, boundingBox).forEach(({ box, scales }, lens) => {
    for (const element of built.boxes[lens] ?? []) {
      element.setAttribute("x", String(box[0]));
      element.setAttribute("y", String(box[1]));
      element.setAttribute("width", String(box[2]));
      element.setAttribute("height", String(box[3]));
    }
    scales.forEach((pair, channel) => {
      const rays = built.rays[lens]?.[channel];
      rays?.[0]?.setAttribute("scale", String(pair[0]));
      rays?.[1]?.setAttribute("scale", String(pair[1]));
    });
  });
}

// --- The shared container ------------------------------------------------------------

let container: SVGSVGElement | null = null;
let definitions: SVGDefsElement | null = null;

/** The hidden SVG every filter of the library lives in; made again when someone removed it. */
function filterDefinitions(): SVGDefsElement {
  if (!container?.isConnected || !definitions) {
    container = document.createElementNS(svgSpace, "svg") as SVGSVGElement;
    container.setAttribute("aria-hidden", "true");
    container.setAttribute("width", "0");
    container.setAttribute("height", "0");
    container.setAttribute("focusable", "false");
    container.setAttribute("style", "position:absolute;width:0;height:0;overflow:hidden;pointer-events:none");
    definitions = document.createElementNS(svgSpace, "defs") as SVGDefsElement;
    container.appendChild(definitions);
    document.body.appendChild(container);
  }
  return definitions;
}

// --- Fits ----------------------------------------------------------------------------

function refractionIsOff(element: Element): boolean {
  return element.closest("[data-lenvar-refraction]")?.getAttribute("data-lenvar-refraction") === "off";
}

/** The refraction parameters of a glass element, measured on its extent. */
export function fitLens(glass: HTMLElement, extent: HTMLElement = glass): LensFit | null {
  const style = getComputedStyle(glass);
  const shape = extent === glass ? shapeOf(glass, style) : shapeOf(extent);
  if (!shape) return null;
  const { reach, dispersion } = lensReach(style, shape);
  const scale = densityScale(2);
  const maps = lensMaps(shape, scale);
  if (!maps) return null;
  return {
    maps,
    key: shapeKey(shape, scale),
    reach: refractionIsOff(glass) ? 0 : reach,
    dispersion,
    width: shape.width,
    height: shape.height,
  };
}

// --- Lens groups ---------------------------------------------------------------------

interface Member {
  glass: HTMLElement;
  fit: LensFit | null;
}

interface LensGroup {
  backdrop: Element & ElementCSSInlineStyle;
  count: number;
  members: Member[];
  name: string;
  builtKey: string | null;
  placementKey: string | null;
  version: number;
  filter: BuiltFilter | null;
}

const groups = new Map<Element, LensGroup>();
let groupsMade = 0;

function layoutSize(element: Element, screen: DOMRect): [number, number] {
  if (element instanceof HTMLElement) return [element.offsetWidth, element.offsetHeight];
  if (element.clientWidth || element.clientHeight) return [element.clientWidth, element.clientHeight];
  return [screen.width, screen.height];
}

function placeGroup(group: LensGroup): void {
  const { backdrop } = group;
  const screen = backdrop.getBoundingClientRect();
  const [width, height] = layoutSize(backdrop, screen);
  const placed: Member[] = [];
  const placements: Placement[] = [];
  if (width && height) {
    // The backdrop's own scaling is undone: the filter works in its untransformed pixels.
    const f = screen.width / width || 1;
    for (const member of group.members) {
      const { fit } = member;
      if (!fit) continue;
      const rect = member.glass.getBoundingClientRect();
      if (!(rect.width > 0 && rect.height > 0)) continue;
      const place = {
        x: (rect.left - screen.left) / f,
        y: (rect.top - screen.top) / f,
        width: rect.width / f,
        height: rect.height / f,
        reach: 0,
        dispersion: fit.dispersion,
      };
      place.reach = (fit.reach * Math.min(place.width, place.height)) / Math.min(fit.width, fit.height);
      placed.push(member);
      placements.push(place);
    }
  }
  if (placed.length === 0) {
    backdrop.style.removeProperty("filter");
    group.placementKey = null;
    return;
  }
  const boundingBox = pageEngine() === "safari";
  const built = placed.map((member) => member.fit?.key ?? "").join("\n");
  if (built !== group.builtKey || !group.filter || !group.filter.element.isConnected) {
    group.filter?.element.remove();
    group.filter = buildFilter(
      placed.map((member) => member.fit?.maps as LensMaps),
      boundingBox,
    );
    filterDefinitions().appendChild(group.filter.element);
    group.builtKey = built;
    group.placementKey = null;
  }
  const key = placementKey(width, height, placements);
  if (key === group.placementKey) return;
  group.placementKey = key;
  writePlacement(group.filter, placements, width, height, boundingBox);
  // A fresh identifier at every change makes the engine take up the changed filter.
  group.version += 1;
  const id = `${group.name}-${group.version}`;
  group.filter.element.id = id;
  backdrop.style.setProperty("filter", `url("#${id}")`);
}

/** A lens drawn by the backdrop's shared filter. */
export function filterLens(glass: HTMLElement, backdrop: Element): LensController {
  let group = groups.get(backdrop);
  if (!group) {
    group = {
      backdrop: backdrop as Element & ElementCSSInlineStyle,
      count: 0,
      members: [],
      name: `lenvar-lens-${groupsMade++}`,
      builtKey: null,
      placementKey: null,
      version: 0,
      filter: null,
    };
    groups.set(backdrop, group);
  }
  const own = group;
  own.count += 1;
  let member: Member | null = null;
  let destroyed = false;
  const setActive = (on: boolean) => {
    if (destroyed || on === (member !== null)) return;
    if (on) {
      member = { glass, fit: fitLens(glass) };
      own.members.push(member);
    } else {
      own.members = own.members.filter((each) => each !== member);
      member = null;
    }
    placeGroup(own);
  };
  return {
    setActive,
    update() {
      if (member) placeGroup(own);
    },
    refit() {
      if (!member) return;
      member.fit = fitLens(glass);
      placeGroup(own);
    },
    destroy() {
      if (destroyed) return;
      setActive(false);
      destroyed = true;
      own.count -= 1;
      if (own.count === 0) {
        own.filter?.element.remove();
        if (own.members.length === 0) own.backdrop.style.removeProperty("filter");
        groups.delete(backdrop);
      }
    },
  };
}

// --- Backdrop-filter chains ----------------------------------------------------------

const chains = new Map<string, SVGFilterElement>();

/** Puts a single-lens refraction step into the glass's own backdrop filter. */
export function backdropFilterLens(glass: HTMLElement, extent: HTMLElement = glass): void {
  const fit = fitLens(glass, extent);
  if (!fit) return;
  const key = [fit.key, fit.reach, fit.dispersion].join("|");
  let filter = chains.get(key);
  if (!filter?.isConnected) {
    const id = filter?.id ?? `lenvar-backdrop-${chains.size}`;
    const place: Placement = {
      x: 0,
      y: 0,
      width: fit.width,
      height: fit.height,
      reach: fit.reach,
      dispersion: fit.dispersion,
    };
    const built = buildFilter([fit.maps], false);
    writePlacement(built, [place], fit.width, fit.height, false);
    built.element.id = id;
    filterDefinitions().appendChild(built.element);
    filter = built.element;
    chains.set(key, filter);
  }
  const value = `url("#${filter.id}") var(--lg-finish, saturate(1.5))`;
  // Written only when it changed: a write dirties the style, and the next size read of any glass
  // element would pay for the page's recalculation.
  if (glass.style.getPropertyValue("--lg-filter") !== value) glass.style.setProperty("--lg-filter", value);
}
