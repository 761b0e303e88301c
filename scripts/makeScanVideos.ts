// Writes the fake-camera videos of the scan tests into e2e/.media/.
// Run: node --import tsx scripts/makeScanVideos.ts
import { statSync } from "node:fs";
import path from "node:path";
import { writeScanVideos } from "../testkit/scanVideos.ts";

const started = performance.now();
for (const file of writeScanVideos()) {
  const size = statSync(file).size / 2 ** 20;
  process.stdout.write(`${path.relative(process.cwd(), file)}  ${size.toFixed(1)} MiB\n`);
}
process.stdout.write(`made in ${Math.round(performance.now() - started)} ms\n`);
