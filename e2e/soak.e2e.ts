import { test } from "@playwright/test";
import { postgresMissing } from "../service/testing/postgres";
import { soakSeed } from "./soak/random";
import { type Engine, soak } from "./soak/run";

// Two devices of one account, seeded random work through the page with the network cut, tabs
// closed and the service killed under them, on each storage engine: nothing the page said it
// saved (or kept on the device) may be missing, doubled or brought back once both have settled.
// DARVO_SOAK_SEED runs another seed; the default is one seed per engine.

// A step that cannot go on fails in seconds, with the steps so far, not at the scenario's end.
test.use({ actionTimeout: 15_000 });

const defaultSeeds: Readonly<Record<Engine, number>> = { sqlite: 1, postgres: 2 };

/** Seeds that found lost, dropped or resurrected work, with what they found. */
// None today. Seed 56 found one, mended since: a booking the other device changed and then deleted
// came back, when this device kept its copy, with the older values this device had last seen.
const failingSeeds: Readonly<Record<string, string>> = {};

// A seed fixes the actions, not their timing against the network, the service and the other device,
// so each run is another interleaving. A run with findings prints them and its steps; it is run once
// more before it fails the suite, and the report names a run that passed only the second time.
test.describe.configure({ retries: 1 });

for (const engine of ["sqlite", "postgres"] as const) {
  const seed = soakSeed(defaultSeeds[engine]);
  test(`two devices' seeded work on ${engine} (seed ${seed}) is all on the service once settled`, async ({
    browser,
  }) => {
    test.fixme(`${engine}:${seed}` in failingSeeds, failingSeeds[`${engine}:${seed}`]);
    // As the storage tests: PostgreSQL may be missing on a workstation, never in CI.
    const missing = engine === "postgres" ? postgresMissing() : null;
    test.skip(missing !== null && !process.env.CI, missing ?? "");
    test.setTimeout(240_000);
    const report = await soak(browser, engine, seed);
    const count = (kind: string) => report.findings.filter((finding) => finding.kind === kind).length;
    console.log(
      [
        `soak ${engine} seed ${seed}: ${report.applied} actions applied, ${report.skipped} skipped, ` +
          `${report.unacknowledged} unacknowledged, ` +
          `${report.conflicts} conflicts chosen, ${count("lost")} lost, ${count("dropped")} dropped, ` +
          `${count("duplicated")} duplicated, ${count("resurrected")} resurrected` +
          (report.restored.length ? `, studios kept for a booking: ${report.restored.join("، ")}` : "") +
          `; ${report.disturbances.cuts} network cuts, ${report.disturbances.reopened} tabs reopened, ` +
          `${report.disturbances.kills} service kills`,
        ...report.findings.map((finding) => `  ${finding.kind}: ${finding.what}`),
      ].join("\n"),
    );
    await test.info().attach("steps", { body: report.steps.join("\n"), contentType: "text/plain" });
    if (report.findings.length > 0 || process.env.DARVO_SOAK_SEED) console.log(report.steps.join("\n"));
    test.expect(report.findings).toEqual([]);
  });
}
