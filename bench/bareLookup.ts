// The lookup's own work with nothing around it, for the baselines the service is measured
// against: read the body, JSON.parse, check the code, the same prepared query and reply writer,
// the same response headers. One handler for a node:https and a node:http2 server alike.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import type { Http2ServerRequest, Http2ServerResponse } from "node:http2";
import type { CodeCheck } from "../server/http/app.ts";

export interface LookupWork {
  readonly readCode: (body: unknown) => CodeCheck;
  readonly replyBody: (code: string) => Promise<string>;
  /** The service's own reply headers, but those a server writes itself. */
  readonly headers: OutgoingHttpHeaders;
}

export function bareLookup(work: LookupWork) {
  return (req: IncomingMessage | Http2ServerRequest, res: ServerResponse | Http2ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      } catch {
        parsed = undefined;
      }
      const checked = work.readCode(parsed);
      if (!checked.ok) {
        res.writeHead(400, work.headers);
        res.end(JSON.stringify({ error: checked.error }));
        return;
      }
      const text = await work.replyBody(checked.code);
      res.writeHead(200, { ...work.headers, "content-length": Buffer.byteLength(text) });
      res.end(text);
    });
  };
}

/** The headers of a sample reply of the service, less those a server writes on its own. */
export function ownHeaders(sample: Readonly<Record<string, unknown>>): OutgoingHttpHeaders {
  return Object.fromEntries(
    Object.entries(sample).filter(
      ([k]) => !["date", "connection", "keep-alive", "content-length"].includes(k),
    ),
  ) as OutgoingHttpHeaders;
}
