// What one HTTP/2 client can hold of the process. One connection carries many streams, and each
// stream of a static file holds that file open; a client that announces a zero window, or never
// takes the bytes sent, keeps every one of them open, and one that floods control frames costs
// CPU without asking for anything. Bounded here: streams a connection, a client's streams over all
// its connections, the process's files, the life of a stream that moves no bytes, frames that do
// nothing, and a connection the service has said GOAWAY on.
import http2 from "node:http2";
import { addressGroup, addressShares } from "./addressShare.ts";

const { NGHTTP2_CANCEL, NGHTTP2_ENHANCE_YOUR_CALM, NGHTTP2_REFUSED_STREAM } = http2.constants;

export interface StreamBounds {
  /** Streams at once on one connection: what a browser needs for the page and its lookups. */
  readonly maxStreamsPerConnection: number;
  /** Streams at once from one client over all its connections. */
  readonly maxStreamsPerAddress: number;
  /** A stream on which no byte moves this long is ended (with its session, if the client stalls it). */
  readonly streamStallTimeoutMs: number;
  /** How long a session the service has said GOAWAY on may finish its streams. */
  readonly goAwayGraceMs: number;
  /** Bytes a second a session may send beyond what its streams account for. */
  readonly idleFrameBytesPerSecond: number;
  /** How long a client whose session was closed for abuse is refused new connections. */
  readonly abuseCoolDownMs: number;
}

/**
 * The process's open files: each connection takes two (its socket, and the one file a connection
 * of HTTP/1.1 may be sending), each HTTP/2 stream past the first of its connection one more.
 */
export interface FileBudget {
  take(count: number): boolean;
  give(count: number): void;
}

export function fileBudget(files: number): FileBudget {
  let used = 0;
  return {
    take(count) {
      if (used + count > files) return false;
      used += count;
      return true;
    },
    give(count) {
      used = Math.max(0, used - count);
    },
  };
}

/** Clients refused for a while after abuse, by their address group. */
export interface CoolDown {
  cooling(address: string): boolean;
  begin(address: string): void;
}

export function coolDown(ms: number, now: () => number = () => performance.now()): CoolDown {
  const until = new Map<string, number>();
  return {
    cooling(address) {
      const group = addressGroup(address);
      const end = until.get(group);
      if (end === undefined) return false;
      if (end > now()) return true;
      until.delete(group);
      return false;
    },
    begin(address) {
      until.set(addressGroup(address), now() + ms);
    },
  };
}

/** Frames of HTTP/2 and TLS around a request: its headers, a lookup's body of up to 4 KiB. */
const BYTES_A_STREAM = 8 * 1024;
const CHECK_EVERY_MS = 250;

/** Streams refused before the app saw them; the request handler skips them. */
const refused = new WeakSet<http2.ServerHttp2Stream>();

export function wasRefused(stream: http2.ServerHttp2Stream | undefined): boolean {
  return stream !== undefined && refused.has(stream);
}

/**
 * Whether the client has let the service send nothing more on `stream`: bytes wait to go out on
 * it, or the connection's window is spent.
 */
function stalledByClient(stream: http2.ServerHttp2Stream): boolean {
  const sessionWindow = stream.session?.state.remoteWindowSize ?? 1;
  return stream.writableLength > 0 || sessionWindow <= 0;
}

interface SessionState {
  /** Streams open now. */
  streams: number;
  /** Streams opened since the last check. */
  opened: number;
}

export function boundStreams(
  server: http2.Http2SecureServer,
  bounds: StreamBounds,
  budget: FileBudget,
  isProxy: (address: string) => boolean,
  cooling: CoolDown,
): void {
  const shares = addressShares(bounds.maxStreamsPerAddress, isProxy);
  const states = new WeakMap<http2.Http2Session, SessionState>();
  // A flood, or streams past the client's share, is refused for a while at the next connection
  // too; a stalled reader (a phone that went out of range, say) only loses its session.
  const flooded = (session: http2.Http2Session) => {
    const address = session.socket?.remoteAddress ?? "";
    if (!isProxy(address)) cooling.begin(address);
    session.destroy(undefined, NGHTTP2_ENHANCE_YOUR_CALM);
  };

  server.on("session", (session) => {
    const state: SessionState = { streams: 0, opened: 0 };
    states.set(session, state);
    let lastRead = 0;
    let closedSince: number | undefined;
    // One check a quarter second: frames that bring no stream, and a GOAWAY left open.
    const check = setInterval(() => {
      if (session.destroyed) return;
      const read = session.socket?.bytesRead ?? lastRead;
      const allowed =
        state.opened * BYTES_A_STREAM + (bounds.idleFrameBytesPerSecond * CHECK_EVERY_MS) / 1000;
      const excess = read - lastRead > allowed;
      lastRead = read;
      state.opened = 0;
      if (excess) {
        flooded(session);
        return;
      }
      if (session.closed) {
        closedSince ??= performance.now();
        if (performance.now() - closedSince >= bounds.goAwayGraceMs) session.destroy();
      }
    }, CHECK_EVERY_MS);
    check.unref();
    session.once("close", () => clearInterval(check));
  });

  // Before the listener that hands the stream to the app as a request.
  server.prependListener("stream", (stream: http2.ServerHttp2Stream) => {
    const session = stream.session;
    const state = session === undefined ? undefined : states.get(session);
    if (session === undefined || state === undefined) return;
    state.opened++;
    const release = shares.admit(session.socket?.remoteAddress ?? "");
    if (release === undefined) {
      // More than two browsers' worth from one device: refused streams would only be asked for
      // again at once, so the session goes, and the device waits.
      refused.add(stream);
      flooded(session);
      return;
    }
    // The first stream of a connection is in the connection's own two files.
    const extra = state.streams > 0 ? 1 : 0;
    if (!budget.take(extra)) {
      // The process is short of files, through no fault of this client.
      release();
      refused.add(stream);
      stream.close(NGHTTP2_REFUSED_STREAM);
      return;
    }
    state.streams++;
    stream.once("close", () => {
      state.streams--;
      budget.give(extra);
      release();
    });
    stream.setTimeout(bounds.streamStallTimeoutMs, () => {
      if (stalledByClient(stream)) session.destroy(undefined, NGHTTP2_CANCEL);
      else stream.close(NGHTTP2_CANCEL);
    });
  });
}
