// The built app on the same origin as the lookup, and the page itself for its client-side routes.
import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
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

async function appShell(app: FastifyInstance, options: AppShellOptions): Promise<void> {
  const staticDir = options.staticDir === null ? null : path.resolve(options.staticDir);
  const hasApp = staticDir !== null && existsSync(path.join(staticDir, "index.html"));
  if (staticDir !== null && existsSync(staticDir)) {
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

  app.setNotFoundHandler(async (request, reply) => {
    // A reload on a client-side route ("/resultPage") gets the app, which then routes itself.
    const wantsPage =
      (request.method === "GET" || request.method === "HEAD") &&
      (request.headers.accept ?? "").includes("text/html") &&
      !path.posix.basename(request.url.split("?")[0] ?? "").includes(".");
    if (hasApp && wantsPage) {
      return reply.header("cache-control", "no-cache").sendFile("index.html");
    }
    return sendError(reply, 404, "not found");
  });
}

export default fp(appShell, { name: "stock-app-shell", fastify: "5.x" });
