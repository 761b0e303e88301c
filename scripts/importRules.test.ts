/*
 * Both checks start from LAYERS: biome.json's overrides must equal what biomeOverrides generates,
 * and each layer's row, parsed out of the Markdown table, must name the same folders as its
 * mayImport.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { BIOME_JSON, biomeOverrides, LAYERS } from "./importRules.ts";

const DEVELOP_MD = path.join(path.dirname(BIOME_JSON), "docs", "develop.md");

/** The layout table's "may import" cells: folder → the folders named before any "; not …" aside. */
function documentedImports(markdown: string): Map<string, string[]> {
  const rows = new Map<string, string[]>();
  for (const line of markdown.split("\n")) {
    const cells = line.split("|").map((c) => c.trim());
    // The pipe that opens a row leaves cells[0] empty, so the folder is in cells[1];
    // "`lib/model/`" gives "lib/model", while header and separator rows don't match.
    const folder = /^`([^`]+)\/`$/.exec(cells[1] ?? "")?.[1];
    if (folder === undefined || cells.length < 5) continue;
    const allowed = (cells[3] ?? "").split(";")[0] ?? "";
    rows.set(
      folder,
      [...allowed.matchAll(/`([^`]+)\/`/g)].map((m) => m[1] ?? ""),
    );
  }
  return rows;
}

describe("the import rules have one source", () => {
  test("biome.json holds exactly the rules the table writes (run scripts/importRules.ts)", () => {
    const config = JSON.parse(readFileSync(BIOME_JSON, "utf8")) as { overrides: unknown };
    expect(config.overrides).toEqual(biomeOverrides());
  });

  test.each(LAYERS.map((l) => [l.folder, l] as const))(
    "docs/develop.md's layout table says what %s may import",
    (folder, layer) => {
      const documented = documentedImports(readFileSync(DEVELOP_MD, "utf8")).get(folder);
      // Without this, a missing row would pass as an empty list for layers that may import
      // nothing.
      expect(documented, `no row for \`${folder}/\``).toBeDefined();
      // Sorted copies, so order is free but a duplicate fails.
      expect([...(documented ?? [])].sort()).toEqual([...layer.mayImport].sort());
    },
  );
});
