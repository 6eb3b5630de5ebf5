import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { signInBudgetPlugin } from "./scripts/checkBundle.js";

// The page is served by the Darvo service from dist/. In development Vite serves it
// with hot reload and forwards the service calls to a service started beside it.
const servicePort = process.env.DARVO_DEV_SERVICE_PORT ?? "8080";

// The service worker keeps the built page on the device so that Darvo opens without network.
// It precaches what the page can show offline (the page, its script and styles, lazy chunks,
// its font and the pictures it draws) and answers navigations with the cached page; service
// calls under /api/ are never cached. A new build waits until the user accepts it. The manifest
// is the one in public/, not a generated one.
//
// Left out of the precache, so a first visit does not download them beside the user's first
// steps: the install icons (the browser fetches them itself when installing, which needs the
// network anyway), the Android host's script (that host loads the page itself and never runs the
// worker), and the copy of the payment card in public/ (the page imports the hashed one). Any of
// them the page does ask for is kept on the device from then on. So is the spreadsheet writer, the
// largest lazy part and the one seldom used: it is fetched when a workbook is first asked for, and
// without network the export says in place that the file could not be made.
const offlinePage = VitePWA({
  registerType: "prompt",
  injectRegister: false,
  manifest: false,
  workbox: {
    globPatterns: ["**/*.{html,js,css,woff2,woff,ttf,png,jpg,jpeg,webp,svg,ico,webmanifest}"],
    globIgnores: [
      "**/*.map",
      "icons/aperture-192.png",
      "icons/aperture-512.png",
      "icons/aperture-maskable-512.png",
      "assets/native-*.js",
      "assets/spreadsheetXlsx-*.js",
      "assets/payment-card.webp",
    ],
    runtimeCaching: [
      {
        // Only the page's own files: never the service's answers, nor its figures.
        urlPattern: ({ sameOrigin, url }) => sameOrigin && /\/(assets|icons)\/[^/]+$/.test(url.pathname),
        handler: "StaleWhileRevalidate",
        options: { cacheName: "darvo-files", expiration: { maxEntries: 32 } },
      },
    ],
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
