// `npm run bench`: runs every benchmark and prints one table. Figures never fail anything.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import type { Bench, BenchRow } from "./types.ts";

const modules: string[] = process.argv.slice(2);
/**
 * The headings that start the hand-written part of BENCHMARKS.md (the goals and why, then the
 * side-by-side sections): a full run keeps everything from the first of them on.
 */
const HAND_WRITTEN = ["## Goals", "## Before and after"];
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(", ");
const loadAtStart = load();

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

const header = `Benchmarks ${new Date().toISOString().slice(0, 10)} on ${os.cpus()[0]?.model ?? "?"} ×${os.cpus().length}, ${Math.round(os.totalmem() / 2 ** 30)} GiB, Node ${process.version}; load average (1, 5, 15 min) ${loadAtStart} at the start, ${load()} at the end`;
const mark = (row: BenchRow) =>
  row.withinBudget === undefined ? "" : row.withinBudget ? " ✓" : " ✗";
const goals = rows.filter(({ row }) => row.budget !== undefined);
const lines = [
  header,
  "",
  "| benchmark | figure | value | budget | note |",
  "|---|---|---|---|---|",
  ...rows.map(
    ({ bench, row }) =>
      `| ${bench} | ${row.name} | ${formatValue(row.value)} ${row.unit} | ${row.budget ?? ""}${mark(row)} | ${row.note ?? ""} |`,
  ),
  "",
  `The goals of this run, ${goals.filter(({ row }) => row.withinBudget).length} of ${goals.length} met:`,
  "",
  "| benchmark | figure | value | goal |",
  "|---|---|---|---|",
  ...goals.map(
    ({ bench, row }) =>
      `| ${bench} | ${row.name} | ${formatValue(row.value)} ${row.unit} | ${row.budget}${mark(row)} |`,
  ),
];
process.stdout.write(`${lines.join("\n")}\n`);

// A full run is the record of the project's figures; a partial one only prints.
if (modules.length === 0) {
  const record = [
    "# Benchmarks",
    "",
    "Written by `npm run bench` (every benchmark, one run). Timings are medians of several runs;",
    "each ratio compares two figures of the same run. Browser figures are headless Chromium, its",
    "CPU throttled to the reference phone's where the figure says so: the factor is measured for",
    'this host at the start of the run and printed in the first row ("Goals" below says which phone).',
    "",
    ...lines,
    "",
  ];
  // Comparisons of two builds measured side by side are written by hand below the run's table; a
  // full run replaces only the table above them.
  const file = new URL("../BENCHMARKS.md", import.meta.url);
  const before = existsSync(file) ? readFileSync(file, "utf8") : "";
  const starts = HAND_WRITTEN.map((h) => before.indexOf(`\n${h}`)).filter((i) => i >= 0);
  if (starts.length > 0) record.push(before.slice(Math.min(...starts) + 1));
  writeFileSync(file, record.join("\n"));
}
