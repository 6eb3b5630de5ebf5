// Encodes pictures off the page's main thread. A canvas's own toBlob encodes PNG and JPEG in the
// page's idle time, and a page that paints every frame (the glass lenses follow every repaint)
// leaves none, so each picture waited for the engine's fallback of about a second.

interface EncodeJob {
  id: number;
  bitmap: ImageBitmap;
  type: string;
  quality?: number;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<EncodeJob>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = async ({ data }) => {
  const { id, bitmap, type, quality } = data;
  try {
    const surface = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = surface.getContext("2d");
    if (!ctx) throw new Error("no 2D surface in the worker");
    ctx.drawImage(bitmap, 0, 0);
    const blob = await surface.convertToBlob(quality === undefined ? { type } : { type, quality });
    scope.postMessage({ id, blob });
  } catch {
    scope.postMessage({ id, failed: true });
  } finally {
    bitmap.close();
  }
};
