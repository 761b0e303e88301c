// Real TLS clients of a listening service for the tests and the benchmark: one request over
// HTTP/1.1 (node:https) or HTTP/2 (node:http2), each on the connection the caller keeps.
import http2 from "node:http2";
import https from "node:https";

export type Protocol = "http/1.1" | "h2";

export interface Answer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
  /** What ALPN chose for the connection. */
  readonly protocol: string;
}

export interface Request {
  readonly method: string;
  readonly path: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}

/**
 * Calls on one client share its connection, so the caller closes it once the answers it wants have
 * arrived.
 */
export interface TlsClient {
  request(request: Request): Promise<Answer>;
  close(): void;
}

export interface ClientOptions {
  readonly port: number;
  readonly ca: string;
  /** Source address, for clients that must come from another loopback address. */
  readonly localAddress?: string;
  /**
   * Defaults to localhost. It is the name connected to and also the one the server's certificate
   * is checked against.
   */
  readonly host?: string;
}

function h1Client(options: ClientOptions): TlsClient {
  // One kept-alive socket at most: requests made at the same time wait their turn, and later ones
  // reuse the connection instead of repeating the handshake. Offering only http/1.1 in ALPN keeps
  // the server from choosing h2.
  const agent = new https.Agent({
    keepAlive: true,
    maxSockets: 1,
    ca: options.ca,
    ALPNProtocols: ["http/1.1"],
    ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
  });
  return {
    request: (request) =>
      new Promise((resolve, reject) => {
        const req = https.request(
          {
            host: options.host ?? "localhost",
            port: options.port,
            method: request.method,
            path: request.path,
            headers: { ...request.headers },
            agent,
          },
          (res) => {
            // The socket goes back to the agent at the end of the reply.
            const protocol = String((res.socket as { alpnProtocol?: unknown }).alpnProtocol);
            let body = "";
            // Decodes across chunk borders, so a multi-byte character split between two chunks
            // still arrives whole.
            res.setEncoding("utf8");
            res.on("data", (chunk: string) => {
              body += chunk;
            });
            res.on("end", () =>
              resolve({
                status: res.statusCode ?? 0,
                headers: res.headers,
                body,
                protocol,
              }),
            );
            res.on("error", reject);
          },
        );
        // Failures before a reply, such as a refused connection or an untrusted certificate,
        // reject here; the listener on the response covers those while the body is read.
        req.on("error", reject);
        req.end(request.body);
      }),
    close: () => agent.destroy(),
  };
}

function h2Client(options: ClientOptions): TlsClient {
  // Connects as soon as the client is made, whereas the HTTP/1.1 client waits for its first
  // request. Requests are streams of this one session and may overlap.
  const session = http2.connect(`https://${options.host ?? "localhost"}:${options.port}`, {
    ca: options.ca,
    ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
  });
  // An error event without a listener would be thrown and end the process. Requests report their
  // own failures through their streams.
  session.on("error", () => {});
  return {
    request: (request) =>
      new Promise((resolve, reject) => {
        // The caller's headers are spread last, so they win over the method and path set here. If
        // the session is already destroyed this call throws, which rejects the promise.
        const stream = session.request({
          ":method": request.method,
          ":path": request.path,
          ...request.headers,
        });
        let status = 0;
        let headers: Record<string, string | string[] | undefined> = {};
        let body = "";
        stream.setEncoding("utf8");
        stream.on("response", (h) => {
          status = Number(h[":status"]);
          // This object keeps the ":status" entry, so the headers of an h2 answer hold one name
          // more than the HTTP/1.1 client would give.
          headers = h;
        });
        stream.on("data", (chunk: string) => {
          body += chunk;
        });
        stream.on("end", () =>
          resolve({ status, headers, body, protocol: session.alpnProtocol ?? "" }),
        );
        stream.on("error", reject);
        stream.end(request.body);
      }),
    // Ends the session at once, without waiting for streams still open.
    close: () => session.destroy(),
  };
}

export function tlsClient(protocol: Protocol, options: ClientOptions): TlsClient {
  return protocol === "h2" ? h2Client(options) : h1Client(options);
}
