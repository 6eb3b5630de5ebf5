import { describe, expect, it } from "vitest";
import { channelFactors, lensGraph, type Placement, placementKey, placementValues } from "./filterLens";

const maps = (name: string) => ({ across: `${name}-x`, down: `${name}-y`, light: `${name}-l` });

describe("lensGraph", () => {
  it("bends the source only inside the ring and passes it through elsewhere", () => {
    const graph = lensGraph([maps("a")]);
    const results = graph.map((primitive) => primitive.attributes.result);
    expect(new Set(results).size).toBe(results.length);
    expect(results.slice(-2)).toEqual(["outside", "seen"]);
    const named = (result: string) => graph.find((primitive) => primitive.attributes.result === result);
    expect(named("outside")?.attributes).toMatchObject({ in: "SourceGraphic", in2: "raw", operator: "out" });
    expect(named("inside")?.attributes).toMatchObject({ in: "bent-0", in2: "raw", operator: "in" });
    expect(named("raw")?.attributes.href).toBe("a-l");
    // Every input names something made earlier (or the source itself).
    const seen = new Set(["SourceGraphic"]);
    for (const primitive of graph) {
      for (const input of [primitive.attributes.in, primitive.attributes.in2]) {
        if (input) expect(seen.has(input)).toBe(true);
      }
      if (primitive.attributes.result) seen.add(primitive.attributes.result);
    }
    // One displacement per axis and colour channel, each moving along one axis only.
    const rays = graph.filter((primitive) => primitive.ray);
    expect(rays.map((primitive) => primitive.ray)).toEqual([
      [0, 0, 0],
      [0, 0, 1],
      [0, 1, 0],
      [0, 1, 1],
      [0, 2, 0],
      [0, 2, 1],
    ]);
    expect(rays.map((primitive) => primitive.attributes.yChannelSelector)).toEqual([
      "A",
      "R",
      "A",
      "R",
      "A",
      "R",
    ]);
    expect(graph.filter((primitive) => primitive.box === 0).map((primitive) => primitive.tag)).toEqual([
      "feImage",
      "feImage",
      "feImage",
      "feFlood",
      "feDisplacementMap",
      "feDisplacementMap",
      "feDisplacementMap",
    ]);
  });

  it("merges the rings and bent pictures of several lenses", () => {
    const graph = lensGraph([maps("a"), maps("b")]);
    const merges = graph.filter((primitive) => primitive.tag === "feMerge");
    expect(merges.map((merge) => merge.attributes.result)).toEqual(["raw", "inside"]);
    expect(merges[1]?.children?.map((node) => node.attributes.in)).toEqual(["inside-0", "inside-1"]);
    const images = graph.filter((primitive) => primitive.tag === "feImage");
    expect(images.map((image) => image.attributes.href)).toEqual(["a-x", "a-y", "a-l", "b-x", "b-y", "b-l"]);
    expect(images[5]?.attributes.result).toBe("raw-1");
  });
});

describe("placements", () => {
  const place: Placement = { x: 10, y: 20, width: 200, height: 50, reach: 30, dispersion: 0.12 };

  it("splits the colours a little with the workspace's dispersion", () => {
    const [red, green, blue] = channelFactors(0.12);
    expect(red).toBeCloseTo(1.024, 12);
    expect(green).toBeCloseTo(1.012, 12);
    expect(blue).toBe(1);
  });

  it.each([
    { units: "user space", boundingBox: false, box: [10, 20, 200, 50], red: [30.72, 30.72] },
    { units: "bounding box", boundingBox: true, box: [0.025, 0.1, 0.5, 0.25], red: [0.0768, 0.1536] },
  ])("writes lengths in $units", ({ boundingBox, box, red }) => {
    const [values] = placementValues([place], 400, 200, boundingBox);
    for (const [index, value] of (values?.box ?? []).entries()) expect(value).toBeCloseTo(box[index] ?? 0, 9);
    expect(values?.scales[0]?.[0]).toBeCloseTo(red[0] ?? 0, 9);
    expect(values?.scales[0]?.[1]).toBeCloseTo(red[1] ?? 0, 9);
    expect(values?.scales[2]?.[0]).toBeCloseTo(boundingBox ? 30 / 400 : 30, 9);
  });

  it("changes its key only for movements visible at two decimals", () => {
    const key = placementKey(400, 200, [place]);
    expect(key).toBe("400.00 200.00 10.00 20.00 200.00 50.00 30.00 0.12");
    expect(placementKey(400, 200, [{ ...place, x: 10.001 }])).toBe(key);
    expect(placementKey(400, 200, [{ ...place, x: 10.01 }])).not.toBe(key);
  });
});
