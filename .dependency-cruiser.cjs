// The import rules of the page, the service and their tests and tools; `npm run lint` checks them.
//
// The page's folders depend on each other one way only: features lean on the shared UI and the rules,
// never the reverse, and no folder imports a folder that imports it. The glass library, the core rules
// and the page–service contract stand alone. The service takes of the page only the rules and the
// contract, so it never pulls in the browser's code. Scenarios, benches and scripts may import anything.

/** The glass library, the workspace package @darvo/lenvar; the page imports it by that name. */
const glass = "packages/lenvar/src";

/** What the page may import of glass: the library, its style sheet and its GPU renderers (loaded late). */
const glassEntries = ["index", "styles", "gpu"];

/** Folders that import nothing of this repository outside themselves (packages are fine), by rule name. */
const standAlone = { core: "src/core", contract: "src/contract", glass };

/** What the service may take of the page. */
const sharedWithService = ["src/core", "src/contract"];

const under = (folder) => `^${folder}/`;
const literal = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** @type {import("dependency-cruiser").IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-cycle",
      comment:
        "A module never reaches itself through what it loads; a cycle through a type import loads nothing.",
      severity: "error",
      from: {},
      // Type-only imports reach dependency-cruiser as the exotic require `typeOnlyImport` (see the babel file).
      to: { circular: true, viaOnly: { dependencyTypesNot: ["exotic-require"] } },
    },
    {
      name: "folders-one-way",
      comment: "No folder of the page imports a folder that imports it, type imports included.",
      severity: "error",
      scope: "folder",
      from: { path: "^src(/|$)" },
      to: { circular: true, path: "^src(/|$)" },
    },
    ...Object.entries(standAlone).map(([name, folder]) => ({
      name: `${name}-stands-alone`,
      comment: `${folder}/ imports nothing of the app outside itself.`,
      severity: "error",
      from: { path: under(literal(folder)) },
      to: { dependencyTypesNot: ["core"], pathNot: [under(literal(folder)), "(^|/)node_modules/"] },
    })),
    {
      name: "glass-through-its-entry",
      comment: "The page uses the glass library through its entries only, as it would a package's exports.",
      severity: "error",
      from: { path: "^src/", pathNot: under(literal(glass)) },
      to: {
        path: under(literal(glass)),
        pathNot: glassEntries.map((entry) => `${under(literal(glass))}${entry}\\.tsx?$`),
      },
    },
    {
      name: "glass-by-its-name",
      comment: "The page imports the glass library by its package name, never by a path into its folder.",
      severity: "error",
      from: { path: "^src/", pathNot: under(literal(glass)) },
      // The workspace's link in node_modules resolves to the folder; a relative path arrives there as "local" only.
      to: { path: under(literal(glass)), dependencyTypesNot: ["aliased-workspace"] },
    },
    {
      name: "service-takes-rules-and-contract",
      comment: "The service imports of the page only its rules and the contract they share.",
      severity: "error",
      from: { path: "^service/" },
      to: { path: "^src/", pathNot: sharedWithService.map((folder) => under(literal(folder))) },
    },
    {
      name: "page-stands-apart",
      comment: "The page never imports the service, the scenarios, the benches or the scripts.",
      severity: "error",
      from: { path: "^src/" },
      to: { path: "^(service|e2e|bench|scripts)/" },
    },
    {
      name: "resolvable",
      comment: "Every module named exists.",
      severity: "error",
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: "(^|/)node_modules/" },
    // TypeScript 7 has no compiler API for dependency-cruiser; babel reads the sources (see that file).
    babelConfig: { fileName: ".dependency-cruiser.babel.cjs" },
    moduleSystems: ["es6", "cjs"],
    exoticRequireStrings: ["typeOnlyImport"],
    enhancedResolveOptions: {
      extensions: [".ts", ".tsx", ".d.ts", ".js", ".mjs", ".cjs", ".json"],
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      mainFields: ["module", "main", "types", "typings"],
    },
    skipAnalysisNotInRules: true,
  },
};
