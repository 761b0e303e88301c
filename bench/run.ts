// `npm run bench`: runs every benchmark and prints one table. Figures never fail anything.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import type { Bench, BenchRow } from "./types.ts";

const modules: string[] = process.argv.slice(2);
/** The heading that starts the hand-written side-by-side sections of BENCHMARKS.md. */
const SIDE_BY_SIDE = "## Before and after";

async function loadBenches(): Promise<Bench[]> {
  const names = modules.length > 0 ? modules : (await import("./index.ts")).benchNames;
  const benches: Bench[] = [];
  for (const name of names) {
    const mod = (await import(`./${name}.ts`)) as { default: Bench };
    benches.push(mod.default);
  }
  return benches;
}

function formatValue(v: number): string {
  if (Number.isInteger(v)) return String(v);
  return Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2);
}

const rows: Array<{ bench: string; row: BenchRow }> = [];
for (const bench of await loadBenches()) {
  process.stderr.write(`running ${bench.title}…\n`);
  try {
    for (const row of await bench.run()) rows.push({ bench: bench.title, row });
  } catch (error) {
    process.stderr.write(`  ${bench.title} failed: ${(error as Error).stack ?? error}\n`);
  }
}

const header = `Benchmarks ${new Date().toISOString().slice(0, 10)} on ${os.cpus()[0]?.model ?? "?"} ×${os.cpus().length}, ${Math.round(os.totalmem() / 2 ** 30)} GiB, Node ${process.version}`;
const lines = [
  header,
  "",
  "| benchmark | figure | value | budget | note |",
  "|---|---|---|---|---|",
  ...rows.map(({ bench, row }) => {
    const mark = row.withinBudget === undefined ? "" : row.withinBudget ? " ✓" : " ✗";
    return `| ${bench} | ${row.name} | ${formatValue(row.value)} ${row.unit} | ${row.budget ?? ""}${mark} | ${row.note ?? ""} |`;
  }),
];
process.stdout.write(`${lines.join("\n")}\n`);

// A full run is the record of the project's figures; a partial one only prints.
if (modules.length === 0) {
  const record = [
    "# Benchmarks",
    "",
    "Written by `npm run bench` (every benchmark, one run). Timings are medians of several runs;",
    "each ratio compares two figures of the same run. Browser figures are headless Chromium, with",
    "the CPU slowed 4× where the figure says so.",
    "",
    ...lines,
    "",
  ];
  // Comparisons of two builds measured side by side are written by hand below the run's table; a
  // full run replaces only the table above them.
  const file = new URL("../BENCHMARKS.md", import.meta.url);
  const before = existsSync(file) ? readFileSync(file, "utf8") : "";
  const kept = before.indexOf(`\n${SIDE_BY_SIDE}`);
  if (kept >= 0) record.push(before.slice(kept + 1));
  writeFileSync(file, record.join("\n"));
}
