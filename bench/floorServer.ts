// The floor benchmark's own HTTPS server: the built app, the floor page beside it, and one lookup
// reply that both pages get byte for byte. Answering from memory keeps the service's own cost out
// of a comparison of the two pages.
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { LOOKUP_PATH, type ReplyRow, replyJson, SERVICE_PORT } from "../contract/stockLookup.ts";
import { SECURITY_HEADERS } from "../server/http/headerRules.ts";
import { loadOrCreateCertificate } from "../server/tls/tls.ts";
import { HONEST_FLOOR_PATH, honestFloorHtml } from "./honestFloor.ts";

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const FLOOR_DIR = path.join(ROOT, "bench", "floorPage");
const FONT_DIR = path.join(ROOT, "node_modules", "@fontsource", "kanit", "files");
export const FLOOR_PATH = "/floor/";

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".jpg": "image/jpeg",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

/** A reply of `count` warehouse rows for one product, written as the stock service writes it. */
export function replyRows(count: number): ReplyRow[] {
  return Array.from({ length: count }, (_, i) => ({
    ITEMCODE: "8850999000012",
    name1: "น้ำดื่มบริสุทธิ์ 600 มล.",
    Qty: BigInt(i * 7 - 3),
    UNITCODE: "ขวด",
    WHCODE: `WH${String(i + 1).padStart(4, "0")}`,
    wherehouse: `คลังสินค้า ${i + 1}`,
    ShelfCode: "A01",
    shelfname: "ชั้นน้ำดื่มและน้ำแร่",
    stockdate: "2024-03-05T14:07:00.000+07:00",
  }));
}

export interface FloorServer {
  readonly origin: string;
  /** The body every lookup gets from now on. */
  setReply(rows: readonly ReplyRow[]): void;
  close(): Promise<void>;
}

/** Where a GET path is read from: the floor page and its fonts, else the built app. */
function fileFor(distDir: string, urlPath: string): string | undefined {
  const rel = path.posix.normalize(decodeURIComponent(urlPath));
  if (rel.includes("..")) return undefined;
  if (rel.startsWith("/floor/fonts/")) return path.join(FONT_DIR, path.posix.basename(rel));
  if (rel === FLOOR_PATH) return path.join(FLOOR_DIR, "index.html");
  if (rel.startsWith(FLOOR_PATH)) return path.join(FLOOR_DIR, rel.slice(FLOOR_PATH.length));
  // A client-side route of the app gets the app, as the service does it.
  if (rel === "/" || !path.posix.basename(rel).includes(".")) {
    return path.join(distDir, "index.html");
  }
  return path.join(distDir, rel);
}

export async function startFloorServer(distDir: string): Promise<FloorServer> {
  const tls = await loadOrCreateCertificate(path.join(os.tmpdir(), "stock-floor-bench-tls"), {
    dns: ["localhost"],
    ips: ["127.0.0.1", "::1"],
  });
  let reply = Buffer.from(replyJson([]));
  const honest = Buffer.from(honestFloorHtml(distDir));
  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    const url = new URL(request.url ?? "/", "https://localhost");
    const headers: Record<string, string> = { ...SECURITY_HEADERS };
    if (request.method === "POST" && url.pathname === LOOKUP_PATH) {
      // Read the request to its end, as a real lookup handler must, before answering.
      request.resume();
      request.on("end", () => {
        response.writeHead(200, {
          ...headers,
          "content-type": "application/json; charset=utf-8",
          "content-length": reply.length,
          "cache-control": "no-store",
        });
        response.end(reply);
      });
      return;
    }
    if (request.method === "GET" && url.pathname === HONEST_FLOOR_PATH) {
      response.writeHead(200, {
        ...headers,
        "content-type": TYPES[".html"] as string,
        "content-length": honest.length,
        "cache-control": "no-cache",
      });
      response.end(honest);
      return;
    }
    const file = request.method === "GET" ? fileFor(distDir, url.pathname) : undefined;
    if (file === undefined) {
      response.writeHead(404, headers).end();
      return;
    }
    readFile(file).then(
      (body) => {
        const immutable = url.pathname.startsWith("/assets/");
        response.writeHead(200, {
          ...headers,
          "content-type": TYPES[path.extname(file)] ?? "application/octet-stream",
          "content-length": body.length,
          "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
        });
        response.end(body);
      },
      () => response.writeHead(404, headers).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(SERVICE_PORT, "localhost", () => resolve());
  });
  return {
    origin: `https://localhost:${SERVICE_PORT}`,
    setReply(rows) {
      reply = Buffer.from(replyJson(rows));
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
