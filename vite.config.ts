import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The page is served by the Darvo service from dist/. In development Vite serves it
// with hot reload and forwards the service calls to a service started beside it.
const servicePort = process.env.DARVO_DEV_SERVICE_PORT ?? "8080";

export default defineConfig({
  base: "./",
  plugins: [react()],
  publicDir: "public",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    assetsDir: "assets",
    sourcemap: true,
  },
  server: {
    port: Number(process.env.DARVO_DEV_PORT ?? 5173),
    proxy: { "/api": { target: `http://127.0.0.1:${servicePort}`, changeOrigin: false } },
  },
});
