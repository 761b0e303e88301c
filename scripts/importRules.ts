// The one table of which folder may import which: biome.json's import rules are written from it
// (`node --import tsx scripts/importRules.ts`), and a unit test holds both biome.json and the layout
// table of docs/develop.md to it, so the linter, the docs and this table cannot drift apart.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface Layer {
  /** The folder, from the repository's root, without a trailing slash. */
  readonly folder: string;
  /** Folders of ours its source may import, besides itself. */
  readonly mayImport: readonly string[];
  /** What its tests (and fixtures) may import besides; undefined: tests are held to the source's rule. */
  readonly testsAlso?: readonly string[];
  /** Sibling folders its source may not import although they share its parent. */
  readonly notSiblings?: readonly string[];
  /** Why, as the linter says it. */
  readonly reason: string;
}

/** The service's start-up files (`server/*.ts`), which every folder of the service may use. */
export const SERVER_START_UP = "server";
const SERVER_FOLDERS = ["store", "tls", "import", "demo", "http"];
const LIB_TESTS = ["lib/testing"];
const SERVER_TESTS = ["testkit", ...SERVER_FOLDERS.map((f) => `server/${f}`)];

function serverFolder(name: string, mayImport: readonly string[], reason: string): Layer {
  const own = new Set(mayImport.map((m) => m.replace(/^server\//, "")));
  return {
    folder: `server/${name}`,
    mayImport: ["contract", "common", SERVER_START_UP, ...mayImport],
    notSiblings: SERVER_FOLDERS.filter((f) => f !== name && !own.has(f)),
    testsAlso: SERVER_TESTS,
    reason,
  };
}

export const LAYERS: readonly Layer[] = [
  { folder: "contract", mayImport: [], reason: "the wire contract imports nothing of ours" },
  { folder: "common", mayImport: [], reason: "common/ imports nothing of ours" },
  {
    folder: SERVER_START_UP,
    mayImport: ["contract", "common"],
    testsAlso: ["testkit"],
    reason: "the service uses its own code, the wire contract and common/; never lib/",
  },
  serverFolder(
    "store",
    [],
    "storage knows nothing of HTTP, certificates, the import or the demo data",
  ),
  serverFolder(
    "tls",
    [],
    "certificates know nothing of HTTP, storage, the import or the demo data",
  ),
  serverFolder(
    "import",
    ["server/store"],
    "the import uses storage, never HTTP, certificates or the demo data",
  ),
  serverFolder(
    "demo",
    ["server/store"],
    "the demo data uses storage, never HTTP, certificates or the import",
  ),
  serverFolder(
    "http",
    ["server/store"],
    "HTTP serves the store it is given: never the import, certificates or the demo data",
  ),
  {
    folder: "lib/model",
    mayImport: ["contract", "common"],
    testsAlso: LIB_TESTS,
    reason: "the model imports nothing of ours but the wire contract and common/",
  },
  {
    folder: "lib/service",
    mayImport: ["lib/model", "contract"],
    testsAlso: LIB_TESTS,
    reason: "the service uses the model and the wire contract only",
  },
  {
    folder: "lib/provider",
    mayImport: ["lib/service", "lib/model", "contract"],
    testsAlso: LIB_TESTS,
    reason: "the provider uses the service, the model and the wire contract only",
  },
  {
    folder: "lib/navigation",
    mayImport: [],
    testsAlso: LIB_TESTS,
    reason: "navigation imports nothing outside itself",
  },
  {
    folder: "lib/scanner",
    mayImport: [],
    // The tests that read pictures through the real decoder in Node, and replay its reads.
    testsAlso: [...LIB_TESTS, "testkit", "scripts"],
    reason: "the scanner imports nothing outside itself",
  },
  {
    folder: "lib/platform",
    mayImport: ["lib/scanner"],
    testsAlso: LIB_TESTS,
    reason: "the platform knows only the scanner it loads",
  },
  {
    folder: "lib/install",
    mayImport: [],
    testsAlso: LIB_TESTS,
    reason: "the service worker start-up imports nothing outside itself",
  },
  {
    folder: "lib/style",
    mayImport: ["lib/assets"],
    reason: "the style constants use only the app's assets",
  },
  {
    folder: "lib/page",
    mayImport: [
      "lib/provider",
      "lib/navigation",
      "lib/scanner",
      "lib/model",
      "lib/platform",
      "lib/style",
      "contract",
    ],
    testsAlso: LIB_TESTS,
    reason:
      "pages use the provider, navigation, scanner, model, platform and style; never the start-up, the settings, the service or the service worker",
  },
  {
    folder: "lib/testing",
    mayImport: ["lib/model", "lib/service", "lib/navigation", "contract"],
    reason: "test helpers build on the model, the service's seams and navigation's ports only",
  },
];

const TEST_FILES = ["*.test.ts", "*.test.tsx", "*.fixture.mjs"];

/** The import specifiers that reach `target` from a file directly inside `folder`. */
function reach(folder: string, target: string): string[] {
  if (target === SERVER_START_UP && folder.startsWith(`${SERVER_START_UP}/`)) {
    // The start-up files sit in the parent itself; their own folders are refused by `notSiblings`.
    return [`!${path.posix.relative(folder, SERVER_START_UP)}/*`];
  }
  const to = path.posix.relative(folder, target);
  return [`!${to}`, `!${to}/**`];
}

function patterns(layer: Layer, extra: readonly string[]) {
  const allowed = [...layer.mayImport, ...extra];
  const out: { group: string[]; message: string }[] = [
    { group: ["../**", ...allowed.flatMap((a) => reach(layer.folder, a))], message: layer.reason },
  ];
  const siblings = (layer.notSiblings ?? []).filter((s) => !extra.includes(`server/${s}`));
  if (siblings.length > 0) {
    out.push({ group: siblings.map((s) => `../${s}/**`), message: layer.reason });
  }
  return out;
}

function override(includes: string[], layer: Layer, extra: readonly string[]) {
  return {
    includes,
    linter: {
      rules: {
        style: {
          noRestrictedImports: { level: "error", options: { patterns: patterns(layer, extra) } },
        },
      },
    },
  };
}

/** biome.json's `overrides`: one for each folder's source and, where they differ, one for its tests. */
export function biomeOverrides(layers: readonly Layer[] = LAYERS): unknown[] {
  return layers.flatMap((layer) => {
    const files = layer.folder === SERVER_START_UP ? `${layer.folder}/*.ts` : `${layer.folder}/**`;
    if (layer.testsAlso === undefined) return [override([files], layer, [])];
    const source = [files, ...TEST_FILES.map((t) => `!**/${t}`)];
    const tests = TEST_FILES.map((t) =>
      layer.folder === SERVER_START_UP ? `${layer.folder}/${t}` : `${layer.folder}/**/${t}`,
    );
    return [override(source, layer, []), override(tests, layer, layer.testsAlso)];
  });
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const BIOME_JSON = path.join(root, "biome.json");

/** biome.json with its import rules written from the table, formatted as Biome formats it. */
export function biomeConfigText(current: string): string {
  const config = JSON.parse(current) as { overrides?: unknown[] };
  config.overrides = biomeOverrides();
  return `${JSON.stringify(config, null, 2)}\n`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(BIOME_JSON, biomeConfigText(readFileSync(BIOME_JSON, "utf8")));
  execFileSync("npx", ["biome", "format", "--write", BIOME_JSON], { stdio: "inherit" });
  console.log("biome.json: import rules written from scripts/importRules.ts");
}
