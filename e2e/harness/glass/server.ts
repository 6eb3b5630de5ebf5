import { rmSync } from "node:fs";
import { createServer as createNetServer } from "node:net";
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { createServer, type ViteDevServer } from "vite";

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createNetServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/** Serves the glass harness page with Vite's dev server; nothing of the app is involved. */
export async function startGlassHarness(): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const root = import.meta.dirname;
  // Each worker keeps its own dependency cache so parallel runs do not trip over one another.
  const cacheDir = resolve(root, "../../../.tmp", `vite-glass-harness-${process.pid}`);
  const server: ViteDevServer = await createServer({
    root,
    configFile: false,
    cacheDir,
    publicDir: resolve(root, "../../../public"),
    plugins: [react()],
    // Bundled up front: a dependency found late makes Vite reload the page mid-scenario.
    optimizeDeps: { include: ["react", "react/jsx-dev-runtime", "react-dom/client"] },
    logLevel: "error",
    server: { host: "127.0.0.1", port, strictPort: true, hmr: false },
  });
  await server.listen();
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: async () => {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
