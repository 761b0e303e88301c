// The built app on the same origin as the lookup, and the page itself for its client-side routes.
import { existsSync, readFileSync, realpathSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { isInside } from "../insideFolder.ts";
import { type CompressedTwins, compressedTwins, fileOfUrl } from "./compressedTwins.ts";
import { answersWithPage, earlyHintLinks } from "./earlyHints.ts";
import { sendError } from "./errorReplies.ts";
import { staysInFolder } from "./staticFolder.ts";

export interface AppShellOptions {
  /** Folder of the built app, or null to serve the lookup only. */
  readonly staticDir: string | null;
}

function cacheControlFor(urlPath: string): string {
  // Vite puts a content hash in every file name under assets/, so those never change.
  if (urlPath.startsWith("assets/") || urlPath.startsWith(`assets${path.sep}`)) {
    return "public, max-age=31536000, immutable";
  }
  // index.html, sw.js, the manifest and icons: always ask, so a new build shows at once.
  return "no-cache";
}

/**
 * Whether the URL names something in the folder other than the app's page (a folder with a page
 * of its own, say), which the static files answer instead; a path out of the folder counts too.
 */
function namesOtherFile(staticDir: string, url: string): boolean {
  const urlPath = url.split("?")[0] ?? "";
  if (urlPath === "/" || urlPath === "/index.html") return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return true;
  }
  const file = path.join(staticDir, decoded);
  return !isInside(staticDir, file) || existsSync(file);
}

/**
 * Leaves in the request's Accept-Encoding only the codings of which `file` has a twin of the
 * build's, so that @fastify/static, which would open any `.br` or `.gz` beside it, opens no other.
 * The raw header stays as the client sent it.
 */
function offerOnlyTwins(request: FastifyRequest, twins: CompressedTwins, file: string): void {
  const accepted = request.raw.headers["accept-encoding"];
  if (accepted === undefined) return;
  request.headers = { "accept-encoding": twins.narrow(file, accepted) };
}

async function appShell(app: FastifyInstance, options: AppShellOptions): Promise<void> {
  const staticDir = options.staticDir === null ? null : path.resolve(options.staticDir);
  const hasApp = staticDir !== null && existsSync(path.join(staticDir, "index.html"));
  let twins: CompressedTwins | undefined;
  if (staticDir !== null && existsSync(staticDir)) {
    // Listed once: a new build is a new start of the service.
    const found = compressedTwins(realpathSync(staticDir));
    twins = found;
    app.addHook("onRequest", (request, _reply, done) => {
      if (request.method === "GET" || request.method === "HEAD") {
        offerOnlyTwins(request, found, fileOfUrl(request.url));
      }
      done();
    });
    await app.register(fastifyStatic, {
      root: staticDir,
      index: ["index.html"],
      // The build writes .br and .gz beside each text file: sent to a browser that takes them.
      preCompressed: true,
      cacheControl: false,
      dotfiles: "ignore",
      allowedPath: staysInFolder(staticDir),
      setHeaders: (reply, filePath) => {
        reply.header("cache-control", cacheControlFor(path.relative(staticDir, filePath)));
      },
    });
  }

  if (hasApp) {
    // Read once: a new build is a new start of the service.
    const link = earlyHintLinks(readFileSync(path.join(staticDir, "index.html"), "utf8"));
    app.addHook("onRequest", (request, reply, done) => {
      if (
        link.length > 0 &&
        request.raw.httpVersionMajor === 2 &&
        request.method === "GET" &&
        answersWithPage(request.method, request.url, request.headers.accept) &&
        !namesOtherFile(staticDir, request.url)
      ) {
        reply.writeEarlyHints({ link });
      }
      done();
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    // A reload on a client-side route ("/resultPage") gets the app, which then routes itself.
    if (hasApp && answersWithPage(request.method, request.url, request.headers.accept)) {
      if (twins !== undefined) offerOnlyTwins(request, twins, "index.html");
      return reply.header("cache-control", "no-cache").sendFile("index.html");
    }
    return sendError(reply, 404, "not found");
  });
}

export default fp(appShell, { name: "stock-app-shell", fastify: "5.x" });
