import { rmSync } from "node:fs";
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { createServer } from "vite";

export interface ServedHarness {
  /** The page's address, ending in "/". */
  origin: string;
  close(): Promise<void>;
}

const repo = resolve(import.meta.dirname, "../..");

/**
 * Serves the harness page in e2e/harness/<folder> with Vite's dev server on loopback and a free
 * port; no Darvo service is involved. Each process keeps its own dependency cache under .tmp/ so
 * parallel workers do not trip over one another, and it is removed on close.
 */
export async function serveHarness(folder: string): Promise<ServedHarness> {
  const cacheDir = resolve(repo, `.tmp/vite-${folder}-${process.pid}`);
  const server = await createServer({
    configFile: false,
    root: resolve(import.meta.dirname, folder),
    cacheDir,
    logLevel: "error",
    plugins: [react()],
    // Bundled up front: a dependency found late makes Vite reload the page mid-run.
    optimizeDeps: { include: ["react", "react-dom/client", "react/jsx-dev-runtime"] },
    server: { host: "127.0.0.1", port: 0, strictPort: false, fs: { allow: [repo] }, hmr: false },
  });
  await server.listen();
  return {
    origin: server.resolvedUrls?.local[0] ?? "",
    close: async () => {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
