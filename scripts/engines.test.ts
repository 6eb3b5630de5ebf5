import { readFileSync } from "node:fs";
import semver from "semver";
import { describe, expect, it } from "vitest";

// A fresh install warns for every package whose `engines.node` refuses the Node the project says
// it runs on; each warning is a promise the project breaks on its oldest supported Node.
const root = new URL("../", import.meta.url);
const manifest = JSON.parse(readFileSync(new URL("package.json", root), "utf8")) as {
  engines: { node: string };
};
const lock = JSON.parse(readFileSync(new URL("package-lock.json", root), "utf8")) as {
  packages: Record<string, { engines?: { node?: string } | string[] }>;
};

describe("the Node the project declares", () => {
  const oldest = semver.minVersion(manifest.engines.node);

  it("is a range with a lowest version", () => {
    expect(oldest?.version).toMatch(/^\d+\.\d+\.\d+$/);
  });

  it("is accepted by every installed package", () => {
    const refusing = Object.entries(lock.packages)
      .filter(([path]) => path !== "")
      .flatMap(([path, entry]) => {
        const wanted = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
        if (!wanted || !oldest || semver.satisfies(oldest, wanted)) return [];
        return [`${path.replace(/^.*node_modules\//, "")} wants node ${wanted}`];
      });
    expect(refusing).toEqual([]);
  });
});
