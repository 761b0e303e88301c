// The entry chunk runs nearly all of its functions while the first page is built. V8 compiles a
// function the first time it is called, on the page's one thread; a file that opens with this
// magic comment is compiled whole while it streams in, off that thread, so starting up waits
// only for running the code. (Chromium reads the comment; other engines skip it as a comment.)
import type { Plugin } from "vite";

export const COMPILE_EAGERLY = "//# allFunctionsCalledOnLoad";

/** The chunk's code opening with the hint, once. */
export function withCompileHint(code: string): string {
  return code.startsWith(COMPILE_EAGERLY) ? code : `${COMPILE_EAGERLY}\n${code}`;
}

export function compileHints(): Plugin {
  return {
    name: "compile-hints",
    apply: "build",
    // After minifying, which would drop a comment put in earlier.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type === "chunk" && output.isEntry) output.code = withCompileHint(output.code);
        }
      },
    },
  };
}
