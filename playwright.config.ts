import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./e2e/chromium";

const executablePath = chromiumPath();
const browserArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  globalSetup: "./e2e/globalSetup.ts",
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // Reference pictures are committed beside the scenarios and looked at once by eye. A missing or
  // different one fails every run; only a run asking for `--update-snapshots` (which overrides this
  // setting) writes one.
  snapshotPathTemplate: "{testDir}/reference/{arg}{ext}",
  updateSnapshots: "none",
  reporter: [["list"]],
  use: {
    baseURL: process.env.DARVO_BASE_URL,
    locale: "fa-IR",
    timezoneId: "Asia/Tehran",
    trace: "retain-on-failure",
    launchOptions: {
      executablePath,
      args: browserArgs,
    },
  },
  projects: [
    { name: "chromium", use: { browserName: "chromium" } },
    // Engines before Chromium 156 (and the web views built on them) keep a failed module for the
    // page's life, so a retry of a part that could not be fetched makes no request. The recovery
    // scenarios run once more in such an engine: the same Chromium with that behaviour switched back.
    {
      name: "chromium, failed modules kept",
      testMatch: ["**/first-load.e2e.ts", "**/sign-in-load.e2e.ts", "**/offline.e2e.ts"],
      use: {
        browserName: "chromium",
        launchOptions: {
          executablePath,
          args: [...browserArgs, "--disable-blink-features=ModuleMapDoNotCacheFailedFetch"],
        },
      },
    },
  ],
});
