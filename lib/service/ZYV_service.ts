// The one-shot client of the stock service: one code, one POST, the whole reply handed back raw.
// Deciding what the reply means is the lookup state holder's job, not this one's.

/** The part of `fetch` this client uses; injected so tests can hand back any reply. */
export type FetchLike = (url: string, init: RequestInit) => Promise<globalThis.Response>;

/** A reply as it came off the wire, before any decoding. */
export interface RawReply {
  readonly status: number;
  /** The Content-Type header as sent, or null when the reply had none. */
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

export const REQUEST_CONTENT_TYPE = "application/json; charset=UTF-8";

/**
 * The request body: `{"code":"…"}`, compact. `JSON.stringify` already escapes exactly what the
 * service expects (quote, backslash, the short control escapes, other controls and lone
 * surrogates as lower-case `\u` escapes, everything else as itself), so it is used as is.
 */
export function requestBody(code: string): string {
  return JSON.stringify({ code });
}

export class GetCodeService {
  readonly code: string;
  readonly uri: URL;
  readonly #fetch: FetchLike;
  readonly #log: (message: string) => void;

  constructor(code: string, uri: URL, deps: { fetch: FetchLike; log: (message: string) => void }) {
    this.code = code;
    this.uri = uri;
    this.#fetch = deps.fetch;
    this.#log = deps.log;
  }

  /** Logs the address, POSTs once, resolves with the whole reply; rejects on a failure of the exchange. */
  async getCodeAPI(): Promise<RawReply> {
    const address = this.uri.toString();
    this.#log(address);
    // Redirects and connection reuse are the fetch implementation's business; no time limit is
    // set, so a silent service leaves the lookup waiting while the page stays usable.
    const reply = await this.#fetch(address, {
      method: "POST",
      headers: { "Content-Type": REQUEST_CONTENT_TYPE },
      body: new TextEncoder().encode(requestBody(this.code)),
      cache: "no-store",
      // Not "omit": a request without credentials gets a connection of its own, and the first
      // lookup then waits for a new TLS handshake instead of using the page's. The service sets
      // no cookies, and one on another origin gets none in this mode either.
      credentials: "same-origin",
      redirect: "follow",
    });
    // The charset is only known from the header, so the body is kept as bytes until then.
    const body = new Uint8Array(await reply.arrayBuffer());
    return { status: reply.status, contentType: reply.headers.get("content-type"), body };
  }
}
