import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./e2e/chromium";

const executablePath = chromiumPath();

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
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ],
    },
  },
  projects: [{ name: "chromium", use: { browserName: "chromium" } }],
});
