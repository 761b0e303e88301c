// The stock service as a Fastify instance, put together from one plugin per job. It never
// listens; main.ts, the tests and the benchmark do.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { LOOPBACK_RANGES } from "../settings.ts";
import type { StockStore } from "../store/stockStore.ts";
import { machineTimeZone } from "../timeZone.ts";
import appShell from "./appShell.ts";
import caCertificate from "./caCertificate.ts";
import errorReplies, {
  answerClientError,
  answerConnect,
  answerFrameworkError,
  BODY_LIMIT,
} from "./errorReplies.ts";
import health from "./health.ts";
import lookupRoutes from "./lookupRoutes.ts";
import metrics from "./metrics.ts";
import replyHeaders from "./replyHeaders.ts";
import requestLogLines, { stockLogController } from "./requestLog.ts";
import { closeSessionsOnClose, createSecureServer, type ServerBounds } from "./secureServer.ts";
import utf8Json from "./utf8Json.ts";

export { BODY_LIMIT } from "./errorReplies.ts";
export { type CodeCheck, lookupReplyBody, readCode } from "./lookupRoutes.ts";
export { requestLoggerOptions } from "./requestLog.ts";

export interface AppOptions {
  readonly store: StockStore;
  /** Folder of the built app, or null to serve the lookup only. */
  readonly staticDir: string | null;
  readonly corsOrigins?: readonly string[];
  /** Key and certificate; null or absent for plain HTTP (tests use inject and need none). */
  readonly tls?: { readonly key: string; readonly cert: string } | null;
  /** The local CA certificate offered at /ca.crt, when the service made its own. */
  readonly caCert?: string | null;
  /** IANA zone whose wall time count times are sent in; the machine's by default. */
  readonly timeZone?: string;
  /** Fastify logger options; false (the default) for silence. */
  readonly logger?: FastifyServerOptions["logger"];
  /** Limits on what one client can hold, for a listening server with `tls`; tests set their own. */
  readonly bounds?: ServerBounds;
  /** CIDR ranges that may read /metrics; this machine only by default. */
  readonly metricsAllow?: readonly string[];
  /** CIDR ranges of proxies, whose connections are not held to the limit from one address. */
  readonly proxyAddresses?: readonly string[];
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const tls = options.tls ?? null;
  // Over TLS: HTTP/2 and HTTP/1.1 on one port, with the bounds in secureServer.ts. Fastify's
  // types follow its default server; the requests and replies it hands us are the same for both.
  const serverFactory =
    tls === null
      ? undefined
      : (((handler: Parameters<typeof createSecureServer>[1]) =>
          createSecureServer(tls, handler, {
            bounds: options.bounds,
            proxyAddresses: options.proxyAddresses,
          })) as unknown as NonNullable<FastifyServerOptions["serverFactory"]>);
  const app = Fastify({
    ...(serverFactory === undefined ? {} : { serverFactory }),
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    // Phones look up one product after another; keeping the connection saves a TLS handshake.
    keepAliveTimeout: 60_000,
    requestTimeout: 30_000,
    return503OnClosing: true,
    // The request log plugin writes the one request line.
    logController: stockLogController(),
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
  });

  if (tls !== null) {
    closeSessionsOnClose(app);
    app.server.on("connect", answerConnect);
  }
  await app.register(errorReplies);
  await app.register(replyHeaders, { corsOrigins: options.corsOrigins ?? [] });
  await app.register(utf8Json);
  await app.register(lookupRoutes, {
    store: options.store,
    timeZone: options.timeZone ?? machineTimeZone(),
  });
  await app.register(requestLogLines);
  const caCert = options.caCert ?? null;
  if (caCert !== null) await app.register(caCertificate, { caCert });
  await app.register(metrics, {
    store: options.store,
    allow: options.metricsAllow ?? LOOPBACK_RANGES,
  });
  await app.register(health, { store: options.store, onProbe: (o) => app.stockMetrics.probe(o) });
  await app.register(appShell, { staticDir: options.staticDir });
  return app;
}
