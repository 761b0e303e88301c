// An HTTP/2 client that writes frames itself, for the tests of what a misbehaving client can do:
// open streams it never reads, announce a zero window, flood WINDOW_UPDATE frames. Node's own
// client does not let a caller write frames of its choice.
import { connect, type TLSSocket } from "node:tls";

export const FRAME = {
  DATA: 0x0,
  HEADERS: 0x1,
  RST_STREAM: 0x3,
  SETTINGS: 0x4,
  PING: 0x6,
  GOAWAY: 0x7,
  WINDOW_UPDATE: 0x8,
} as const;

const END_STREAM = 0x1;
const END_HEADERS = 0x4;
const ACK = 0x1;
export const SETTINGS_MAX_CONCURRENT_STREAMS = 0x3;
const SETTINGS_INITIAL_WINDOW_SIZE = 0x4;

export interface Frame {
  readonly type: number;
  readonly flags: number;
  readonly stream: number;
  readonly payload: Buffer;
}

export function frame(type: number, flags: number, stream: number, payload: Buffer): Buffer {
  const head = Buffer.alloc(9);
  head.writeUIntBE(payload.length, 0, 3);
  head.writeUInt8(type, 3);
  head.writeUInt8(flags, 4);
  head.writeUInt32BE(stream & 0x7fffffff, 5);
  return Buffer.concat([head, payload]);
}

/** HPACK: a literal field, not indexed, name and value as plain strings (each under 127 bytes). */
function literal(name: string, value: string): Buffer {
  const n = Buffer.from(name);
  const v = Buffer.from(value);
  return Buffer.concat([Buffer.from([0x00, n.length]), n, Buffer.from([v.length]), v]);
}

export function headersFrame(stream: number, method: string, path: string): Buffer {
  const block = Buffer.concat([
    literal(":method", method),
    literal(":scheme", "https"),
    literal(":authority", "localhost"),
    literal(":path", path),
  ]);
  return frame(FRAME.HEADERS, END_HEADERS | END_STREAM, stream, block);
}

export function windowUpdate(stream: number, increment: number): Buffer {
  const payload = Buffer.alloc(4);
  payload.writeUInt32BE(increment, 0);
  return frame(FRAME.WINDOW_UPDATE, 0, stream, payload);
}

export interface RawH2 {
  readonly socket: TLSSocket;
  /** Every frame the service sent, in order. */
  readonly frames: readonly Frame[];
  /** Settles when the service has closed the connection. */
  readonly closed: Promise<void>;
  write(bytes: Buffer): boolean;
  /** The service's SETTINGS frame, once it has come. */
  settings(): Promise<ReadonlyMap<number, number>>;
  /** Streams on which the service sent a HEADERS frame. */
  answered(): number;
  /** Streams the service answered or reset. */
  settled(): number;
  destroy(): void;
}

export interface RawH2Options {
  readonly port: number;
  readonly ca: string;
  readonly localAddress?: string;
  /** The window each new stream starts with, announced in the client's SETTINGS. */
  readonly initialWindowSize?: number;
}

export function rawH2(options: RawH2Options): Promise<RawH2> {
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: "127.0.0.1",
      port: options.port,
      servername: "localhost",
      ca: options.ca,
      ALPNProtocols: ["h2"],
      ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
    });
    const frames: Frame[] = [];
    let pending = Buffer.alloc(0);
    let gotSettings: (settings: Map<number, number>) => void = () => {};
    const settings = new Promise<Map<number, number>>((r) => {
      gotSettings = r;
    });
    const closed = new Promise<void>((r) => socket.once("close", () => r()));
    socket.on("error", () => {});
    socket.on("data", (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 9) {
        const length = pending.readUIntBE(0, 3);
        if (pending.length < 9 + length) break;
        const received: Frame = {
          type: pending.readUInt8(3),
          flags: pending.readUInt8(4),
          stream: pending.readUInt32BE(5) & 0x7fffffff,
          payload: pending.subarray(9, 9 + length),
        };
        pending = pending.subarray(9 + length);
        frames.push(received);
        if (received.type === FRAME.SETTINGS && (received.flags & ACK) === 0) {
          const values = new Map<number, number>();
          for (let i = 0; i + 6 <= received.payload.length; i += 6) {
            values.set(received.payload.readUInt16BE(i), received.payload.readUInt32BE(i + 2));
          }
          socket.write(frame(FRAME.SETTINGS, ACK, 0, Buffer.alloc(0)));
          gotSettings(values);
        }
      }
    });
    socket.once("secureConnect", () => {
      const ours: number[] = [];
      if (options.initialWindowSize !== undefined) {
        ours.push(SETTINGS_INITIAL_WINDOW_SIZE, options.initialWindowSize);
      }
      ours.push(SETTINGS_MAX_CONCURRENT_STREAMS, 100);
      const payload = Buffer.alloc((ours.length / 2) * 6);
      for (let i = 0; i < ours.length; i += 2) {
        payload.writeUInt16BE(ours[i] ?? 0, i * 3);
        payload.writeUInt32BE(ours[i + 1] ?? 0, i * 3 + 2);
      }
      socket.write(
        Buffer.concat([
          Buffer.from("PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n"),
          frame(FRAME.SETTINGS, 0, 0, payload),
        ]),
      );
      resolve({
        socket,
        frames,
        closed,
        write: (bytes) => socket.write(bytes),
        settings: () => settings,
        answered: () => frames.filter((f) => f.type === FRAME.HEADERS).length,
        settled: () =>
          new Set(
            frames
              .filter((f) => f.type === FRAME.HEADERS || f.type === FRAME.RST_STREAM)
              .map((f) => f.stream),
          ).size,
        destroy: () => socket.destroy(),
      });
    });
    socket.once("error", reject);
  });
}
