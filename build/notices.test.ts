/*
 * Checks how a bundled file is traced to its package folder and how the packages' licence texts
 * become one notice. The path cases are plain strings and touch no disk, while the notice test
 * reads two installed packages, so it needs node_modules under the working directory.
 */
import path from "node:path";
import { describe, expect, test } from "vitest";
import { packageRoot, readShippedPackage, renderNotices } from "./notices.ts";

const nm = path.join(path.sep, "app", "node_modules");

describe("packageRoot", () => {
  test.each([
    [path.join(nm, "preact", "dist", "preact.module.js"), path.join(nm, "preact")],
    [
      `${path.join(nm, "@fontsource", "kanit", "files", "a.woff2")}?url`,
      path.join(nm, "@fontsource", "kanit"),
    ],
    [`\0${path.join(nm, "zxing-wasm", "dist", "reader.wasm")}?url`, path.join(nm, "zxing-wasm")],
    [path.join(nm, "a", "node_modules", "b", "index.js"), path.join(nm, "a", "node_modules", "b")],
    [path.join(path.sep, "app", "lib", "main.tsx"), null],
    [path.join(nm, "@scope"), null],
  ])("%s comes from %s", (file, root) => {
    // The last node_modules in the path decides, so a nested package b wins over its host a. A
    // bare scope folder names no package and gives null.
    expect(packageRoot(file)).toBe(root);
  });
});

test("each package's own licence text is shipped under its name and version", () => {
  const kanit = readShippedPackage(path.resolve("node_modules", "@fontsource", "kanit"));
  const icons = readShippedPackage(path.resolve("node_modules", "@material-design-icons", "svg"));
  // Passed in reverse order on purpose: the index comparison below holds only if renderNotices
  // sorts by name.
  const text = renderNotices([icons, kanit]);
  expect(text).toContain(`@fontsource/kanit ${kanit.version} (OFL-1.1)`);
  expect(text).toContain(`@material-design-icons/svg ${icons.version} (Apache-2.0)`);
  expect(text.indexOf(`@fontsource/kanit ${kanit.version} (OFL-1.1)`)).toBeLessThan(
    text.indexOf(`@material-design-icons/svg ${icons.version} (Apache-2.0)`),
  );
  expect(text).toContain("SIL OPEN FONT LICENSE Version 1.1");
  expect(text).toContain("The Kanit Project Authors");
  expect(text).toContain("Apache License");
});
