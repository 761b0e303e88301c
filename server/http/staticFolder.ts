// What of the static folder may be served: files whose real path, links resolved, is inside the
// folder's own real path. A link in the built app to the CA key, the database or /etc/passwd is
// not followed out of it.
import { realpathSync } from "node:fs";
import path from "node:path";
import { isInside } from "../insideFolder.ts";

/** The real path of `file`, or undefined when it does not exist (or cannot be read). */
function realPath(file: string): string | undefined {
  try {
    return realpathSync(file);
  } catch {
    return undefined;
  }
}

/**
 * A check for @fastify/static's allowedPath: the URL path `pathname` under `root` is allowed when
 * it names nothing (the reply is then a 404) or something whose real path stays in the folder.
 */
export function staysInFolder(root: string): (pathname: string) => boolean {
  const realRoot = realPath(root) ?? root;
  // The path comes decoded, as @fastify/send will open it.
  return (pathname) => {
    const real = realPath(path.join(realRoot, pathname));
    return real === undefined || isInside(realRoot, real);
  };
}
