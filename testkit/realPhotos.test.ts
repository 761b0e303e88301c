import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { PNG } from "pngjs";
import { afterAll, describe, expect, test } from "vitest";
import {
  isExpectedCode,
  JITTER,
  jitteredFrame,
  listRealPhotos,
  photoScene,
  readPhotoLuma,
  realPhotosDir,
} from "./realPhotos.ts";

const dir = mkdtempSync(path.join(os.tmpdir(), "real-photos-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A PNG of the given grey levels, row by row. */
function writePng(
  file: string,
  width: number,
  height: number,
  grey: (x: number, y: number) => number,
) {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const v = grey(x, y);
      png.data[o] = v;
      png.data[o + 1] = v;
      png.data[o + 2] = v;
      png.data[o + 3] = 255;
    }
  }
  writeFileSync(file, PNG.sync.write(png));
}

describe("the photo folders", () => {
  test("each picture with a text beside it, folders and numbers in natural order", () => {
    const root = path.join(dir, "sets");
    for (const set of ["upca-4", "ean8-1"]) mkdirSync(path.join(root, set), { recursive: true });
    for (const id of ["10", "2"]) {
      writePng(path.join(root, "upca-4", `${id}.png`), 2, 2, () => 0);
      writeFileSync(path.join(root, "upca-4", `${id}.txt`), `0239424310${id.padStart(2, "0")}\n`);
    }
    writePng(path.join(root, "ean8-1", "1.png"), 2, 2, () => 0);
    writeFileSync(path.join(root, "ean8-1", "1.txt"), "48512343");
    writeFileSync(path.join(root, "ean8-1", "1.metadata.txt"), "SYMBOLOGY_IDENTIFIER=]E4");
    writePng(path.join(root, "ean8-1", "2.png"), 2, 2, () => 0); // no text: not a test photo

    const listed = listRealPhotos(root).map((p) => [p.set, p.id, p.expected]);
    expect(listed).toEqual([
      ["ean8-1", "1", "48512343"],
      ["upca-4", "2", "023942431002"],
      ["upca-4", "10", "023942431010"],
    ]);
  });

  test("a missing folder has no photos", () => {
    expect(listRealPhotos(path.join(dir, "absent"))).toEqual([]);
  });

  test("found beside the repository unless the setting says where", () => {
    const repo = path.resolve(import.meta.dirname, "..");
    expect(realPhotosDir({})).toBe(path.join(repo, "..", "shared", "real-barcodes"));
    expect(realPhotosDir({ REAL_BARCODES_DIR: dir })).toBe(dir);
    expect(realPhotosDir({ REAL_BARCODES_DIR: "photos" })).toBe(path.join(repo, "photos"));
  });
});

describe("whether a delivered code is the photo's", () => {
  const upc = { set: "upca-4", id: "1", file: "", expected: "023942431015" };
  const ean = { set: "ean13-2", id: "1", file: "", expected: "9780804816632" };
  // A book whose photo shows its price code whole under the ISBN its text names.
  const book = { set: "ean13-2", id: "23", file: "", expected: "1920081045006" };
  test.each([
    [upc, "023942431015", true],
    [upc, "0023942431015", true],
    [upc, "3540731738478", false],
    [ean, "9780804816632", true],
    [ean, "09780804816632", false],
    [ean, "1920081045006", false],
    [book, "1920081045006", true],
    [book, "9784872348880", true],
    [book, "9780804816632", false],
  ])("%#: %s", (photo, text, expected) => {
    expect(isExpectedCode(photo, text)).toBe(expected);
  });
});

describe("a photo as camera frames", () => {
  const file = path.join(dir, "wide.png");
  // Black left half, white right half, twice as wide as high.
  writePng(file, 20, 10, (x) => (x < 10 ? 0 : 255));
  const photo = readPhotoLuma(file);
  const scene = photoScene(photo, 64, 48);

  test("the photo is fitted into the frame with its aspect, centred on grey", () => {
    const frame = jitteredFrame(scene, 0, 0);
    expect([frame.width, frame.height]).toEqual([64, 48]);
    const at = (x: number, y: number) => frame.luma[y * 64 + x] ?? -1;
    // 64×32 of photo between grey bands of 8 rows above and below (give or take the jitter).
    expect(at(32, 2)).toBe(128);
    expect(at(32, 45)).toBe(128);
    expect(at(5, 24)).toBeLessThan(20);
    expect(at(58, 24)).toBeGreaterThan(235);
  });

  test("frames move by at most the jitter and each has its own noise", () => {
    const frames = Array.from({ length: 8 }, (_, i) => jitteredFrame(scene, i));
    const edges = frames.map((f) => {
      const row = f.luma.subarray(24 * 64, 25 * 64);
      return row.findIndex((v) => v > 128);
    });
    for (const edge of edges) expect(Math.abs(edge - 32)).toBeLessThanOrEqual(JITTER + 1);
    const differ = frames.slice(1).filter((f) => f.luma.some((v, i) => v !== frames[0]?.luma[i]));
    expect(differ).toHaveLength(frames.length - 1);
  });
});
