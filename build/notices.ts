// The licence notices of what the build ships to phones. Every package whose code or files end up in
// the bundle (scripts, fonts, icons, the decoder's wasm) is listed with its own licence text, so the
// notices follow the bundle rather than a hand-kept list.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";

export const NOTICES_FILE = "third-party-notices.txt";

/** Code compiled into a package's files that carries a licence of its own. */
const EMBEDDED: Readonly<Record<string, string>> = {
  "zxing-wasm":
    "Its .wasm is compiled from zxing-cpp (https://github.com/zxing-cpp/zxing-cpp), " +
    "Copyright ZXing authors and Nu-book Inc., licensed under the Apache License, Version 2.0 " +
    "(https://www.apache.org/licenses/LICENSE-2.0).",
};

export interface ShippedPackage {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  /** The package's own licence file, or null when it ships none. */
  readonly licenseText: string | null;
}

const NODE_MODULES = `${path.sep}node_modules${path.sep}`;

/** The package folder a bundled file came from, or null for the project's own files. */
export function packageRoot(file: string): string | null {
  const clean = file.replace(/^\0+/, "").replace(/[?#].*$/, "");
  const at = clean.lastIndexOf(NODE_MODULES);
  if (at < 0) return null;
  const rest = clean.slice(at + NODE_MODULES.length).split(path.sep);
  const depth = rest[0]?.startsWith("@") ? 2 : 1;
  if (rest.length <= depth) return null;
  return clean.slice(0, at + NODE_MODULES.length) + rest.slice(0, depth).join(path.sep);
}

const LICENSE_FILE = /^(licen[cs]e|copying|ofl)(\.(md|txt))?$/i;

export function readShippedPackage(root: string): ShippedPackage {
  const manifest = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
    name: string;
    version: string;
    license?: string;
  };
  const file = readdirSync(root).find((name) => LICENSE_FILE.test(name));
  return {
    name: manifest.name,
    version: manifest.version,
    license: manifest.license ?? "see its licence text",
    licenseText: file === undefined ? null : readFileSync(path.join(root, file), "utf8").trim(),
  };
}

export function renderNotices(packages: readonly ShippedPackage[]): string {
  const rule = "=".repeat(72);
  const sections = [...packages]
    .sort((a, b) => a.name.localeCompare(b.name))
    .map((p) =>
      [
        rule,
        `${p.name} ${p.version} (${p.license})`,
        ...(EMBEDDED[p.name] ? [EMBEDDED[p.name]] : []),
        rule,
        "",
        p.licenseText ?? `No licence file ships with ${p.name}; its package declares ${p.license}.`,
        "",
      ].join("\n"),
    );
  return [
    "Third-party software in this app, and the licences it is used under.",
    "",
    ...sections,
  ].join("\n");
}

/**
 * Writes the notices of every package in the bundle beside the app. `alsoShipped` names packages
 * that reach the output by another way than the bundle (e.g. the generated service worker's
 * runtime).
 */
export function shippedNotices(alsoShipped: readonly string[] = []): Plugin {
  let projectRoot = process.cwd();
  return {
    name: "shipped-notices",
    apply: "build",
    configResolved(config) {
      projectRoot = config.root;
    },
    generateBundle(_options, bundle) {
      const roots = new Set(
        alsoShipped.map((name) => path.join(projectRoot, "node_modules", ...name.split("/"))),
      );
      const add = (file: string) => {
        const root = packageRoot(path.resolve(projectRoot, file));
        if (root !== null) roots.add(root);
      };
      for (const output of Object.values(bundle)) {
        if (output.type === "chunk") output.moduleIds.forEach(add);
        else output.originalFileNames.forEach(add);
      }
      this.emitFile({
        type: "asset",
        fileName: NOTICES_FILE,
        source: renderNotices([...roots].map(readShippedPackage)),
      });
    },
  };
}
