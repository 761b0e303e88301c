import { describe, expect, test, vi } from "vitest";
import type { DetectedCode } from "./decoder";
import {
  type DecodeWorkerDeps,
  decodeWorkerHandler,
  FRAME_MS,
  PRACTICE_READS,
  SHARPEN_EVERY,
  WHOLE_EVERY,
} from "./decodeWorkerCore";
import type { BarcodeFormatName } from "./formats";
import type { Pixels } from "./frameBand";
import { SHARPEN_PASSES } from "./sharpen";
import type { FramePicture } from "./workerProtocol";

const CODE: DetectedCode = { rawValue: "8850999000012", format: "ean_13" };
const EAN: BarcodeFormatName[] = ["ean_13"];
/** Four rows of four pixels: the band around the scan line is rows 1 and 2. */
const pixels = { width: 4, height: 4, data: new Uint8ClampedArray(64) } as unknown as ImageData;

function frame(): FramePicture {
  return { width: 4, height: 4, close: vi.fn() } as unknown as FramePicture;
}

/** The practice label as a picture: distinct from camera frames by its size. */
function label(): FramePicture {
  return { width: 640, height: 480, close: vi.fn() } as unknown as FramePicture;
}

/** Bands the worker had sharpened, and with which pass: copies of the band, told apart by identity. */
const sharpenedBands = new WeakMap<Pixels, number>();
const isSharpened = (part: Pixels) => sharpenedBands.has(part);
function sharpen(band: Pixels, pass = 0): Pixels {
  const out = { ...band };
  sharpenedBands.set(out, pass);
  return out;
}

function handler(overrides: Partial<DecodeWorkerDeps> = {}) {
  const read = vi.fn(async (_pixels: Pixels) => [CODE]);
  const deps: DecodeWorkerDeps = {
    canReadPixels: () => true,
    prepare: async () => undefined,
    reader: vi.fn(() => read),
    grab: vi.fn(() => pixels),
    practice: vi.fn(label),
    sharpen: vi.fn(sharpen),
    now: () => 0,
    ...overrides,
  };
  return { handle: decodeWorkerHandler(deps), deps, read };
}

describe("prepare", () => {
  test.each<[string, Partial<DecodeWorkerDeps>, string]>([
    ["a worker that can read pixels and compile the wasm", {}, "ready"],
    ["no 2D OffscreenCanvas", { canReadPixels: () => false }, "unusable"],
    [
      "a wasm that fails to load",
      { prepare: () => Promise.reject(new Error("404")) },
      "unprepared",
    ],
  ])("%s answers %s", async (_name, overrides, type) => {
    const { handle, deps } = handler(overrides);
    const reply = await handle({ type: "prepare", formats: EAN });
    expect(reply.type).toBe(type);
    if (type === "unusable") expect(deps.grab).not.toHaveBeenCalled();
  });

  test("reads the practice label as a camera frame, with the formats asked for, before it says ready", async () => {
    const { handle, deps, read } = handler();
    let ready = false;
    read.mockImplementation(async () => {
      expect(ready).toBe(false);
      return [CODE];
    });
    const reply = await handle({ type: "prepare", formats: EAN });
    ready = reply.type === "ready";
    expect(reply).toEqual({ type: "ready" });
    expect(deps.reader).toHaveBeenCalledWith(EAN);
    // Each practice picture is copied out as a frame is, its band read, and the picture freed.
    const pictures = vi.mocked(deps.practice).mock.results.map((r) => r.value as FramePicture);
    expect(pictures).toHaveLength(PRACTICE_READS);
    expect(vi.mocked(deps.grab).mock.calls).toEqual(pictures.map((p) => [p, 640, 480]));
    expect(read.mock.calls.map(([p]) => p.height)).toEqual(Array(PRACTICE_READS).fill(2));
    for (const picture of pictures) expect(picture.close).toHaveBeenCalledTimes(1);

    // The reader made for the practice is the one real frames get.
    await handle({ type: "decode", id: 1, frame: frame(), formats: EAN });
    expect(deps.reader).toHaveBeenCalledTimes(1);
  });

  test("the practice leaves no trace on how far behind the camera the worker is", async () => {
    // Reads of the band that take a third of a frame's time: in time, so an empty band is
    // followed by the whole frame. A practice that counted as a frame long before the first
    // camera frame would make that frame look late, and leave it unseen.
    let clock = 0;
    const read = vi.fn(async (part: Pixels) => {
      clock += FRAME_MS / 3;
      return part.height === 4 ? [CODE] : [];
    });
    const { handle } = handler({ reader: () => read, now: () => clock, grab: vi.fn(() => pixels) });
    await handle({ type: "prepare", formats: EAN });
    clock += 60_000; // the page stays idle a minute before the first scan
    const reply = await handle({ type: "decode", id: 1, frame: frame(), formats: EAN });
    expect(reply).toEqual({ type: "decoded", id: 1, codes: [CODE] });
  });

  test("a practice picture the worker cannot read pixels from still frees it and gets ready", async () => {
    const { handle, deps, read } = handler({ grab: vi.fn(() => null) });
    expect(await handle({ type: "prepare", formats: EAN })).toEqual({ type: "ready" });
    expect(read).not.toHaveBeenCalled();
    for (const { value } of vi.mocked(deps.practice).mock.results)
      expect((value as FramePicture).close).toHaveBeenCalledTimes(1);
  });
});

describe("decode", () => {
  test("reads the frame's pixels for the formats asked, and frees the frame", async () => {
    const { handle, deps, read } = handler();
    const picture = frame();
    const reply = await handle({ type: "decode", id: 7, frame: picture, formats: EAN });
    expect(reply).toEqual({ type: "decoded", id: 7, codes: [CODE] });
    expect(deps.grab).toHaveBeenCalledWith(picture, 4, 4);
    expect(deps.reader).toHaveBeenCalledWith(EAN);
    // The band around the scan line held the code: the rest of the frame is not read.
    expect(read.mock.calls.map(([p]) => [p.height, p.data.byteOffset])).toEqual([[2, 16]]);
    expect(picture.close).toHaveBeenCalledTimes(1);
  });

  test("makes one reader per set of formats and keeps it", async () => {
    const { handle, deps } = handler();
    await handle({ type: "decode", id: 1, frame: frame(), formats: EAN });
    await handle({ type: "decode", id: 2, frame: frame(), formats: EAN });
    await handle({ type: "decode", id: 3, frame: frame(), formats: ["code_128"] });
    expect(vi.mocked(deps.reader).mock.calls).toEqual([[EAN], [["code_128"]]]);
  });

  test("a frame the reader throws on is answered as failed, and still freed", async () => {
    const picture = frame();
    const { handle } = handler({
      reader: () => () => Promise.reject(new RangeError("bad size")),
    });
    const reply = await handle({ type: "decode", id: 3, frame: picture, formats: EAN });
    expect(reply).toEqual({ type: "failed", id: 3, reason: "RangeError: bad size" });
    expect(picture.close).toHaveBeenCalledTimes(1);
  });

  test("a code found in the band is placed in the whole frame", async () => {
    const inBand = { ...CODE, box: { x: 0.25, y: 0, width: 0.5, height: 0.5 } };
    const { handle } = handler({ reader: () => async () => [inBand] });
    const reply = await handle({ type: "decode", id: 1, frame: frame(), formats: EAN });
    expect(reply).toEqual({
      type: "decoded",
      id: 1,
      codes: [{ ...CODE, box: { x: 0.25, y: 0.25, width: 0.5, height: 0.25 } }],
    });
  });

  /**
   * A reader that finds nothing in the band and the code in the whole frame, taking `bandMs` for
   * the band and twice that for the whole; the band sharpened holds nothing and takes no time.
   */
  function offBand(bandMs: number) {
    let clock = 0;
    const read = vi.fn(async (part: Pixels) => {
      if (isSharpened(part)) return [];
      clock += part.height === 4 ? 2 * bandMs : bandMs;
      return part.height === 4 ? [CODE] : [];
    });
    return { ...handler({ reader: () => read, now: () => clock }), read };
  }

  test("with the band read in time, an empty band is followed by the whole frame", async () => {
    const { handle, read } = offBand(FRAME_MS / 3);
    for (let id = 1; id <= 4; id++) {
      const reply = await handle({ type: "decode", id, frame: frame(), formats: EAN });
      expect(reply).toEqual({ type: "decoded", id, codes: [CODE] });
    }
    const plain = read.mock.calls.filter(([part]) => !isSharpened(part));
    expect(plain.map(([part]) => part.height)).toEqual([2, 4, 2, 4, 2, 4, 2, 4]);
  });

  test("an empty band is read again sharpened, and a code found there is answered in place", async () => {
    const inBand = { ...CODE, box: { x: 0.25, y: 0, width: 0.5, height: 0.5 } };
    const read = vi.fn(async (part: Pixels) => (isSharpened(part) ? [inBand] : []));
    const { handle, deps } = handler({ reader: () => read });
    const reply = await handle({ type: "decode", id: 1, frame: frame(), formats: EAN });
    expect(reply).toEqual({
      type: "decoded",
      id: 1,
      codes: [{ ...CODE, box: { x: 0.25, y: 0.25, width: 0.5, height: 0.25 } }],
    });
    // The band it sharpened is the band read plain: the frame's rows 1 and 2, in place.
    const band = vi.mocked(deps.sharpen).mock.calls[0]?.[0];
    expect([band?.height, band?.data.byteOffset]).toEqual([2, 16]);
    // Found sharpened, the whole frame is not read.
    expect(read.mock.calls.map(([part]) => [part.height, isSharpened(part)])).toEqual([
      [2, false],
      [2, true],
    ]);
  });

  test("a band the first sharpening reads nothing in is read with the next, until one reads", async () => {
    const found = SHARPEN_PASSES.length - 1;
    const read = vi.fn(async (part: Pixels) => (sharpenedBands.get(part) === found ? [CODE] : []));
    const { handle, deps } = handler({ reader: () => read });
    const reply = await handle({ type: "decode", id: 1, frame: frame(), formats: EAN });
    expect(reply).toEqual({ type: "decoded", id: 1, codes: [CODE] });
    const passes = SHARPEN_PASSES.map((_, pass) => pass);
    expect(vi.mocked(deps.sharpen).mock.calls.map(([, pass]) => pass)).toEqual(passes);
    // Every pass sharpens the band read plain, and the whole frame is not read.
    expect(read.mock.calls.map(([part]) => part.height)).toEqual([2, ...passes.map(() => 2)]);
  });

  test("every sharpening reading nothing, the whole frame is read, and the next frame again", async () => {
    const read = vi.fn(async (part: Pixels) => (part.height === 4 ? [CODE] : []));
    const { handle, deps } = handler({ reader: () => read });
    for (let id = 1; id <= 2; id++) {
      const reply = await handle({ type: "decode", id, frame: frame(), formats: EAN });
      expect(reply).toEqual({ type: "decoded", id, codes: [CODE] });
    }
    expect(deps.sharpen).toHaveBeenCalledTimes(2 * SHARPEN_PASSES.length);
  });

  test("a later sharpening is left out where it would leave no time for the whole frame", async () => {
    // Each read takes a quarter of a frame's time: the band, each sharpening and the whole.
    let clock = 0;
    const read = vi.fn(async (part: Pixels) => {
      clock += FRAME_MS / 4;
      return part.height === 4 ? [CODE] : [];
    });
    const { handle, deps } = handler({ reader: () => read, now: () => clock });
    await handle({ type: "decode", id: 1, frame: frame(), formats: EAN });
    const before = vi.mocked(deps.sharpen).mock.calls.length;
    const reply = await handle({ type: "decode", id: 2, frame: frame(), formats: EAN });
    expect(reply).toEqual({ type: "decoded", id: 2, codes: [CODE] });
    // Band, two sharpenings and the whole fill the frame's time: the third waits for a quicker frame.
    const passes = vi
      .mocked(deps.sharpen)
      .mock.calls.slice(before)
      .map(([, pass]) => pass);
    expect(passes).toEqual([0, 1]);
  });

  test("a band that reads plain is not sharpened", async () => {
    const { handle, deps } = handler();
    await handle({ type: "decode", id: 1, frame: frame(), formats: EAN });
    expect(deps.sharpen).not.toHaveBeenCalled();
  });

  test("behind the camera, the empty band of every few frames is still read sharpened", async () => {
    // The band takes half a frame's time and its sharpened read a whole one: never in time again
    // once that is known.
    let clock = 0;
    const read = vi.fn(async (part: Pixels) => {
      clock += isSharpened(part) ? FRAME_MS : FRAME_MS / 2;
      return [];
    });
    const { handle, deps } = handler({ reader: () => read, now: () => clock });
    const sharpened: boolean[] = [];
    for (let id = 1; id <= 1 + 3 * SHARPEN_EVERY; id++) {
      const before = vi.mocked(deps.sharpen).mock.calls.length;
      await handle({ type: "decode", id, frame: frame(), formats: EAN });
      sharpened.push(vi.mocked(deps.sharpen).mock.calls.length > before);
    }
    const once = [...Array(SHARPEN_EVERY - 1).fill(false), true];
    // The first is sharpened: until then, how long that takes is not known.
    expect(sharpened).toEqual([true, ...once, ...once, ...once]);
    // Once behind, the first sharpening alone: the later ones only when there is time for them.
    const passes = vi.mocked(deps.sharpen).mock.calls.map(([, pass]) => pass);
    expect(passes).toEqual([0, 0, 0, 0]);
  });

  test("behind the camera, an empty band leaves the frame unseen, but for every few", async () => {
    const { handle } = offBand(FRAME_MS / 3 + 1);
    const replies = [];
    for (let id = 1; id <= 1 + 2 * WHOLE_EVERY; id++) {
      const picture = frame();
      replies.push((await handle({ type: "decode", id, frame: picture, formats: EAN })).type);
      expect(picture.close).toHaveBeenCalledTimes(1);
    }
    // The first frame is read whole: until then, how long that takes is not known.
    const once = [...Array(WHOLE_EVERY - 1).fill("unseen"), "decoded"];
    expect(replies).toEqual(["decoded", ...once, ...once]);
  });

  test("frames coming in far apart are read in part, however quick the reads", async () => {
    let clock = 0;
    const read = vi.fn(async (part: Pixels) => (part.height === 4 ? [CODE] : []));
    const { handle } = handler({ reader: () => read, now: () => clock });
    const replies = [];
    for (let id = 1; id <= 1 + WHOLE_EVERY; id++) {
      clock += 2 * FRAME_MS; // the page took this long to send the next frame
      replies.push((await handle({ type: "decode", id, frame: frame(), formats: EAN })).type);
    }
    expect(replies).toEqual(["decoded", ...Array(WHOLE_EVERY - 1).fill("unseen"), "decoded"]);
  });

  test("a frame with no pixels finds nothing", async () => {
    const { handle, read } = handler({ grab: () => null });
    const reply = await handle({ type: "decode", id: 4, frame: frame(), formats: EAN });
    expect(reply).toEqual({ type: "decoded", id: 4, codes: [] });
    expect(read).not.toHaveBeenCalled();
  });
});
