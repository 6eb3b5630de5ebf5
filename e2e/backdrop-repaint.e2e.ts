import { type CDPSession, expect, test } from "@playwright/test";
import type { Event } from "../src/core/workspace";
import { daysFromToday, openWorkspace, studio, workspaceOf } from "./fixtures";

// Without a GPU the glass bends the workspace's paper through a filter on the paper itself. Drawn
// with the rest of its layer, the filtered paper is kept until the lenses move; were the paper a
// layer of its own, the compositor would run that filter over the whole window again for every
// frame that changes anything, so that renaming a studio shown in one row would cost as much as
// redrawing the window.

interface Layer {
  layerId: string;
  backendNodeId?: number;
}

/** The backend ids of the elements that carry a glass filter of the library's own. */
async function filteredBackdrops(cdp: CDPSession): Promise<number[]> {
  const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
  const { nodeIds } = await cdp.send("DOM.querySelectorAll", {
    nodeId: root.nodeId,
    selector: '[data-lenvar-backdrop][style*="lenvar-lens"]',
  });
  const ids: number[] = [];
  for (const nodeId of nodeIds) ids.push((await cdp.send("DOM.describeNode", { nodeId })).node.backendNodeId);
  return ids;
}

test("the refracted paper is painted with its layer, not composited on its own", async ({ page }) => {
  const atelier = studio("آتلیه نور", { id: "repaint-studio" });
  const events: Event[] = Array.from({ length: 6 }, (_, index) => ({
    id: `repaint-event-${index}`,
    title: `عروسی خانوادهٔ رضایی ${index + 1}`,
    studio: atelier.id,
    place: "تالار پردیس",
    date: daysFromToday(index % 3),
    time: "23:30",
    amount: 9_000_000,
    status: "confirmed",
  }));
  await page.setViewportSize({ width: 1280, height: 800 });
  await openWorkspace(page, workspaceOf([atelier], events));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("DOM.enable");
  await expect.poll(async () => (await filteredBackdrops(cdp)).length).toBeGreaterThan(0);
  const backdrops = await filteredBackdrops(cdp);

  let layers: Layer[] = [];
  cdp.on("LayerTree.layerTreeDidChange", (tree: { layers?: Layer[] }) => {
    if (tree.layers) layers = tree.layers;
  });
  await cdp.send("LayerTree.enable");
  // A frame that changes something hands the layer tree over once more.
  await page.mouse.move(640, 400);
  await page.mouse.move(10, 10);
  await expect.poll(() => layers.length).toBeGreaterThan(0);
  const own = layers.filter(
    (layer) => layer.backendNodeId !== undefined && backdrops.includes(layer.backendNodeId),
  );
  expect(own).toEqual([]);
});
