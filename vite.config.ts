import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { signInBudgetPlugin } from "./scripts/checkBundle.js";

// The page is served by the Darvo service from dist/. In development Vite serves it
// with hot reload and forwards the service calls to a service started beside it.
const servicePort = process.env.DARVO_DEV_SERVICE_PORT ?? "8080";

// The service worker keeps the built page on the device so that Darvo opens without network.
// It precaches every built file (lazy chunks, fonts and pictures included) and answers
// navigations with the cached page; service calls under /api/ are never cached. A new build
// waits until the user accepts it. The manifest is the one in public/, not a generated one.
const offlinePage = VitePWA({
  registerType: "prompt",
  injectRegister: false,
  manifest: false,
  workbox: {
    globPatterns: ["**/*.{html,js,css,woff2,woff,ttf,png,jpg,jpeg,webp,svg,ico,webmanifest}"],
    globIgnores: ["**/*.map"],
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: "index.html",
    navigateFallbackDenylist: [/\/api\//],
    // The page links its manifest and icons with a version query the precache does not carry.
    ignoreURLParametersMatching: [/^utm_/, /^v$/],
    cleanupOutdatedCaches: true,
    // The first visit is taken over at once, so the offer of a later build can reload it.
    clientsClaim: true,
    skipWaiting: false,
  },
});

export default defineConfig({
  base: "./",
  plugins: [react(), signInBudgetPlugin(), offlinePage],
  publicDir: "public",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    assetsDir: "assets",
    // Maps for reading error reports, without the comment that would make browsers fetch them.
    sourcemap: "hidden",
  },
  server: {
    port: Number(process.env.DARVO_DEV_PORT ?? 5173),
    proxy: { "/api": { target: `http://127.0.0.1:${servicePort}`, changeOrigin: false } },
  },
});
