// A browser learns of the app's script and fonts only once it has the page and has begun reading
// it, and a phone's page takes tens of milliseconds to get that far; a 103 Early Hints answer,
// sent before the page, lets the browser's network side fetch them meanwhile. Chromium acts on
// hints over HTTP/2 only, and some HTTP/1.1 clients mishandle a 1xx answer, so only HTTP/2 gets
// them.
import path from "node:path";

/** The Link header values for what index.html fetches before the app can run: its module script
 * and its preloads, in the page's order. */
export function earlyHintLinks(html: string): string[] {
  const links: string[] = [];
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const attributes = new Map(
      [...tag.matchAll(/([a-z-]+)(?:="([^"]*)")?/g)].slice(1).map((m) => [m[1], m[2] ?? ""]),
    );
    const cors = attributes.has("crossorigin") ? "; crossorigin" : "";
    if (tag.startsWith("<script") && attributes.get("type") === "module") {
      const src = attributes.get("src");
      if (src !== undefined) links.push(`<${src}>; rel=modulepreload${cors}`);
    } else if (tag.startsWith("<link") && attributes.get("rel") === "preload") {
      const href = attributes.get("href");
      const as = attributes.get("as");
      if (href !== undefined && as !== undefined) {
        const type = attributes.has("type") ? `; type=${attributes.get("type")}` : "";
        links.push(`<${href}>; rel=preload; as=${as}${type}${cors}`);
      }
    }
  }
  return links;
}

/**
 * Whether a request is answered with the app's page: the page itself, or a reload on one of the
 * app's own routes ("/resultPage"), which the app then routes itself.
 */
export function answersWithPage(method: string, url: string, accept: string | undefined): boolean {
  if (method !== "GET" && method !== "HEAD") return false;
  const urlPath = url.split("?")[0] ?? "";
  if (urlPath === "/" || urlPath === "/index.html") return true;
  return (accept ?? "").includes("text/html") && !path.posix.basename(urlPath).includes(".");
}
