// Starting and stopping the whole service: database, demo set, certificate, HTTPS listener.
// main.ts wraps this for the command line (one process or several); the end-to-end server helper
// reuses it.
import os from "node:os";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import type { FastifyInstance } from "fastify";
import { CA_CERT_PATH, SERVICE_PORT } from "../contract/stockLookup.ts";
import { prepareDataFolder } from "./dataFolder.ts";
import { DEMO_CODES, DEMO_DATA } from "./demo/demoData.ts";
import { buildApp, requestLoggerOptions } from "./http/app.ts";
import { installDrain } from "./http/drain.ts";
import { chooseLogFormat } from "./http/requestLog.ts";
import type { ServerSettings } from "./settings.ts";
import { StartError } from "./startError.ts";
import { openStore } from "./store/openStore.ts";
import { type StockStore, StoreWriteError } from "./store/stockStore.ts";
import { resolveTls, type TlsMaterial } from "./tls/tls.ts";

export { DATABASE_FILE, databasePath } from "./store/openStore.ts";

export interface RunningService {
  readonly app: FastifyInstance;
  readonly store: StockStore;
  readonly tls: TlsMaterial;
  /** Whether the demo set was loaded into an empty database at this start. */
  readonly loadedDemo: boolean;
  /**
   * Stops: not ready for settings.drainMs while still answering, then closes the listener
   * (answering the requests in flight, cutting clients that take more than a few seconds), then
   * the database.
   */
  close(): Promise<void>;
}

/** What a start does once, before any process listens: schema, demo set, certificate. */
export interface PreparedService {
  readonly store: StockStore;
  readonly tls: TlsMaterial;
  readonly loadedDemo: boolean;
}

export async function prepareService(settings: ServerSettings): Promise<PreparedService> {
  prepareDataFolder(settings.dataDir);
  const store = await openStore(settings);
  try {
    const loadedDemo = settings.demoData && (await store.isEmpty());
    if (loadedDemo) await loadDemo(store);
    const tls = await resolveTls(settings);
    return { store, tls, loadedDemo };
  } catch (error) {
    await store.close();
    throw error;
  }
}

async function loadDemo(store: StockStore): Promise<void> {
  try {
    await store.replaceAll(DEMO_DATA);
  } catch (error) {
    if (!(error instanceof StoreWriteError)) throw error;
    throw new StartError(
      `cannot load the demo store into ${store.location}: ${error.message}\n  fix that, or start with STOCK_DEMO_DATA=off`,
    );
  }
}

function listenError(error: unknown, host: string, port: number): unknown {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "EADDRINUSE") {
    return new StartError(
      `port ${port} on ${host} is already in use: is another copy running? Stop it, or the program holding the port, and start again`,
    );
  }
  if (code === "EADDRNOTAVAIL" || code === "ENOTFOUND" || code === "EAI_AGAIN") {
    return new StartError(
      `STOCK_HOST: ${host} is not an address of this machine; use localhost, 0.0.0.0 or one of its own addresses`,
    );
  }
  if (code === "EACCES") {
    return new StartError(`cannot listen on port ${port} of ${host}: permission denied`);
  }
  return error;
}

/**
 * Serves `store` on the service port (another only in tests); closing the result closes the store
 * too.
 */
export async function listenService(
  settings: ServerSettings,
  prepared: PreparedService,
  port: number = SERVICE_PORT,
): Promise<RunningService> {
  const { store, tls } = prepared;
  try {
    const app = await buildApp({
      store,
      staticDir: settings.staticDir,
      corsOrigins: settings.corsOrigins,
      timeZone: settings.timeZone,
      tls,
      caCert: tls.caCert,
      logger: requestLoggerOptions(
        settings.logLevel,
        chooseLogFormat(settings.logFormat, process.stdout.isTTY === true),
      ),
      metricsAllow: settings.metricsAllow,
      proxyAddresses: settings.proxyAddresses,
    });
    const drain = installDrain(app);
    try {
      await app.listen({ port, host: settings.host });
    } catch (error) {
      await app.close();
      throw listenError(error, settings.host, port);
    }
    let closing: Promise<void> | undefined;
    return {
      ...prepared,
      app,
      close() {
        closing ??= (async () => {
          drain.begin();
          if (settings.drainMs > 0) await delay(settings.drainMs);
          await drain.close();
          await store.close();
        })();
        return closing;
      },
    };
  } catch (error) {
    await store.close();
    throw error;
  }
}

/** One process: prepare, then listen. */
export async function startService(settings: ServerSettings): Promise<RunningService> {
  return listenService(settings, await prepareService(settings));
}

/** The addresses to open, for people: loopback always, the LAN ones when listening there. */
export function serviceUrls(
  host: string,
  interfaces: ReturnType<typeof os.networkInterfaces> = os.networkInterfaces(),
  hostname: string = os.hostname(),
): string[] {
  const url = (h: string) => `https://${h.includes(":") ? `[${h}]` : h}:${SERVICE_PORT}/`;
  const loopback = host === "localhost" || host === "127.0.0.1" || host === "::1";
  if (loopback) return [url("localhost")];
  if (host !== "0.0.0.0" && host !== "::") return [url(host)];
  const urls = [url("localhost")];
  for (const list of Object.values(interfaces)) {
    for (const nic of list ?? []) {
      if (!nic.internal && nic.family === "IPv4") urls.push(url(nic.address));
    }
  }
  if (hostname !== "" && !hostname.includes(".")) urls.push(url(`${hostname}.local`));
  return urls;
}

/** The start-up message: where to open the app, how to trust it, which codes to try. */
export async function startMessage(
  settings: ServerSettings,
  running: PreparedService,
): Promise<string> {
  const urls = serviceUrls(settings.host);
  const lines = ["Stock service listening over HTTPS. Open:", ...urls.map((u) => `  ${u}`)];
  if (settings.host === "localhost" || settings.host === "127.0.0.1" || settings.host === "::1") {
    lines.push("  (this machine only; STOCK_HOST=0.0.0.0 opens it to phones on the store network)");
  }
  if (running.tls.caCert !== null) {
    const lan = urls.find((u) => !u.includes("localhost")) ?? urls[0] ?? "";
    lines.push(
      `Certificate: made by this service (${running.tls.origin}); to trust it on a phone, install`,
      `  ${new URL(CA_CERT_PATH, lan).href}  (also ${path.join(settings.dataDir, "tls", "ca.crt")})`,
    );
  }
  if ((await running.store.lookup(DEMO_CODES.severalWarehouses)).length > 0) {
    lines.push(
      `Demo data ${running.loadedDemo ? "loaded" : "in the database"}; codes to try (type the last six digits or the whole code):`,
      `  ${DEMO_CODES.severalWarehouses}  in every warehouse`,
      `  ${DEMO_CODES.longName}  long name`,
      `  ${DEMO_CODES.negativeQty}  negative quantity`,
      `  ${DEMO_CODES.notFound}  not found`,
    );
  }
  if (settings.workers > 1) {
    lines.push(`Workers: ${settings.workers} service processes share port ${SERVICE_PORT}`);
  }
  const counts = await running.store.counts();
  lines.push(
    `Database: ${running.store.location} (${counts.products} products, ${counts.warehouses} warehouses)`,
  );
  return lines.join("\n");
}
