/*
 * Tests the photo helpers on small pictures drawn on the spot and on the picture folders kept in
 * the repository. Drawn files share one temporary folder, removed after the last test. The
 * repository's list and the wide test photo are prepared while the tests are being collected, so a
 * failure there shows up before any test runs. The repository's pictures are also matched by frame
 * size and name with the reads in the replay fixture, so adding, renaming or removing a picture
 * needs a matching change there.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { PNG } from "pngjs";
import { afterAll, describe, expect, test } from "vitest";
import { loadReplayFixture } from "../scripts/scanReplay.ts";
import {
  allPhotos,
  corpusDir,
  HD,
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
      // Fully opaque, because readPhotoLuma blends transparent pixels with white: with alpha 0
      // every grey would be read back as 255.
      png.data[o + 3] = 255;
    }
  }
  writeFileSync(file, PNG.sync.write(png));
}

/** A PNG's or JPEG's size from its header, without decoding it. */
function pictureSize(bytes: Buffer): { width: number; height: number } {
  // The first four bytes of the PNG signature. Eight signature bytes, a four-byte chunk length and
  // the name IHDR come before the width, which puts it at 16 and the height at 20.
  if (bytes.readUInt32BE(0) === 0x89504e47) {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  // Walks the JPEG segments from just after the two-byte start marker. A segment's length counts
  // its own two bytes but not its marker, hence the extra 2: length 16 at offset 2 leads to offset
  // 20. The bound keeps the size fields, which end at at + 8, inside the buffer.
  for (let at = 2; at + 9 < bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
    const marker = bytes[at + 1] ?? 0;
    // SOF0 to SOF15, less DHT, JPG and DAC, which share the range.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      // A frame header holds its length, one byte of sample precision, then the height before the
      // width.
      return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
    }
  }
  throw new Error("neither a PNG nor a JPEG with a frame header");
}

describe("the photo folders", () => {
  test("each picture with a text beside it, folders and numbers in natural order", () => {
    const root = path.join(dir, "sets");
    for (const set of ["upca-4", "ean8-1"]) mkdirSync(path.join(root, set), { recursive: true });
    // Plain text sorting would put "10" before "2", so this pair shows that numbers are compared
    // by value. Padding keeps both codes at 12 digits: "2" gives 023942431002.
    for (const id of ["10", "2"]) {
      writePng(path.join(root, "upca-4", `${id}.png`), 2, 2, () => 0);
      writeFileSync(path.join(root, "upca-4", `${id}.txt`), `0239424310${id.padStart(2, "0")}\n`);
    }
    writePng(path.join(root, "ean8-1", "1.png"), 2, 2, () => 0);
    writeFileSync(path.join(root, "ean8-1", "1.txt"), "48512343");
    // Must neither be listed nor replace 1.txt: the name has no picture extension, and the text is
    // looked up as the exact id plus .txt.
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

  const repo = path.resolve(import.meta.dirname, "..");
  test.each([
    ["REAL_BARCODES_DIR", realPhotosDir, "real-barcodes"],
    ["BARCODE_CORPUS_DIR", corpusDir, "barcode-corpus"],
  ] as const)("%s names another folder; without it, the repository's copy", (name, where, own) => {
    // Passing an environment object keeps variables set on the developer's machine out of the
    // result.
    expect(where({})).toBe(path.join(repo, "barcode-photos", own));
    expect(where({ [name]: dir })).toBe(dir);
    // A relative folder is resolved against the repository root, not the directory the tests were
    // started from.
    expect(where({ [name]: "photos" })).toBe(path.join(repo, "photos"));
  });

  // A clone holds nothing beside it: the suites must find their pictures in the repository.
  describe("the repository's copy", () => {
    const photos = allPhotos({});
    const sets = (prefix: string) =>
      new Set(photos.filter((p) => p.set.startsWith(prefix)).map((p) => p.set));

    test("holds photos of both folders and pictures without a code", () => {
      expect(photos.every((p) => p.file.startsWith(path.join(repo, "barcode-photos")))).toBe(true);
      // Sets from the first folder have no prefix, so a name without a slash tells them from the
      // corpus sets.
      expect([...sets("")].filter((set) => !set.includes("/"))).toEqual(
        expect.arrayContaining(["ean13-2", "ean13-4", "ean8-1", "upca-4"]),
      );
      expect(sets("corpus/").size).toBeGreaterThan(5);
      expect(sets("corpus-no-code/").size).toBeGreaterThan(3);
    });

    test("no picture is larger than a 1280×720 frame draws it", () => {
      const larger = photos.filter((p) => {
        const { width, height } = pictureSize(readFileSync(p.file));
        return width > HD.width || height > HD.height;
      });
      expect(larger.map((p) => `${p.set}/${p.id}`)).toEqual([]);
    });

    test("the decoder's reads in the replay fixture are of these pictures, every one", () => {
      const replayed = new Set(
        loadReplayFixture()
          .filter((v) => v.name.includes("/"))
          .map((v) => `${v.size} ${v.name}`),
      );
      const copy = new Set(
        ["640x480", "1280x720"].flatMap((size) => photos.map((p) => `${size} ${p.set}/${p.id}`)),
      );
      // Comparing in both directions catches a picture without a replayed read as well as a read
      // whose picture is gone, and a failure lists the names concerned.
      expect([...copy].filter((v) => !replayed.has(v))).toEqual([]);
      expect([...replayed].filter((v) => !copy.has(v))).toEqual([]);
    });
  });
});

describe("whether a delivered code is the photo's", () => {
  const upc = { set: "upca-4", id: "1", file: "", expected: "023942431015" };
  const ean = { set: "ean13-2", id: "1", file: "", expected: "9780804816632" };
  // A book whose photo shows its price code whole under the ISBN its text names.
  const book = { set: "ean13-2", id: "23", file: "", expected: "1920081045006" };
  // A leading zero is accepted for 12-digit codes alone, so the 13-digit ISBN with a zero in front
  // fails. The second code of the book comes from the entry for ean13-2/23; the other ean13-2
  // photo has no such entry, so the same kind of price code is wrong there.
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
  // The scale is min(64/20, 48/10) = 3.2, so the photo covers 64×32. The scene itself is 66×50,
  // with a one-pixel margin for the shift.
  const photo = readPhotoLuma(file);
  const scene = photoScene(photo, 64, 48);

  test("the photo is fitted into the frame with its aspect, centred on grey", () => {
    // Amplitude 0 turns off the noise but not the shift, so the exact greys are checked well
    // inside the bands.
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
      // Noise of at most 10 levels cannot carry black or white across 128, so the first brighter
      // pixel marks the edge. It lies at column 33 of the scene, which a shift of 0 to 2 turns
      // into 33 to 31 in the frame.
      return row.findIndex((v) => v > 128);
    });
    for (const edge of edges) expect(Math.abs(edge - 32)).toBeLessThanOrEqual(JITTER + 1);
    const differ = frames.slice(1).filter((f) => f.luma.some((v, i) => v !== frames[0]?.luma[i]));
    expect(differ).toHaveLength(frames.length - 1);
  });
});
