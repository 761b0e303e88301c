// The one rule for "this path lies in that folder", for every check that keeps one folder out of
// another: the app's files out of the data folder (settings), and links out of the static folder.
import path from "node:path";

/** Whether `inner` is `folder` or under it; both are absolute paths. */
export function isInside(folder: string, inner: string): boolean {
  const relative = path.relative(folder, inner);
  return (
    relative === "" ||
    (!relative.startsWith(`..${path.sep}`) && relative !== ".." && !path.isAbsolute(relative))
  );
}
