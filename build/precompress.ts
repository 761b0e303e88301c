// Every text file of the build (and the decoder's wasm) is written a second and third time,
// compressed with Brotli and with gzip, beside itself; the service sends the smallest form the
// browser accepts. A store's Wi-Fi costs a round trip for every window of bytes a new connection
// may send, so the app's script uncompressed took several round trips more to arrive than the
// same script compressed, before the code page could be drawn at all.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** Files worth compressing: fonts and pictures are compressed already. */
export const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|wasm)$/;

/** A compressed form is kept only when it saves at least this share of the bytes. */
const WORTH = 0.9;
/**
 * Brotli's best quality takes seconds on the decoder's megabyte of wasm for a tenth of its size,
 * on a file fetched only once the page is idle; the next one down takes a tenth of a second.
 */
const LARGE = 256 * 1024;

export interface Compressed {
  readonly br: Uint8Array | null;
  readonly gz: Uint8Array | null;
}

/** The Brotli and gzip forms of `bytes`, each null where it would save too little to be worth it. */
export function compressedForms(bytes: Uint8Array): Compressed {
  const br = brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: bytes.length > LARGE ? 9 : constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  const gz = gzipSync(bytes, { level: 9 });
  const worth = (form: Uint8Array) => (form.length <= bytes.length * WORTH ? form : null);
  return { br: worth(br), gz: worth(gz) };
}

export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async writeBundle(_options, bundle) {
      const writes: Promise<void>[] = [];
      for (const [file, output] of Object.entries(bundle)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const source = output.type === "chunk" ? output.code : output.source;
        const bytes = typeof source === "string" ? new TextEncoder().encode(source) : source;
        const { br, gz } = compressedForms(bytes);
        const target = path.join(outDir, file);
        if (br !== null) writes.push(writeFile(`${target}.br`, br));
        if (gz !== null) writes.push(writeFile(`${target}.gz`, gz));
      }
      await Promise.all(writes);
    },
  };
}
