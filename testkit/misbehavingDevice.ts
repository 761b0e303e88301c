// One misbehaving device on the store network, for the bounds test and the benchmark: from one
// loopback address it opens connections that send the first bytes of a TLS handshake and stop,
// and requests a large file without reading the reply. Loopback only; every loop is bounded and
// everything it opened is closed by stop().
import { connect as netConnect, type Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";

export interface MisbehavingDeviceOptions {
  readonly port: number;
  /** The address the device sends from, e.g. 127.0.0.9. */
  readonly localAddress: string;
  readonly halfHandshakes: number;
  readonly slowReads: number;
  /** Path of a large file to request and not read. */
  readonly slowPath: string;
}

export interface MisbehavingDevice {
  /** Connections the service closed on the device so far. */
  closedByService(): number;
  /** Connections of the device still open. */
  open(): number;
  /** Resolves once every connection was opened (or refused). */
  readonly started: Promise<void>;
  stop(): void;
}

/** TLS record header of a ClientHello, and nothing after it. */
const HANDSHAKE_START = Buffer.from([0x16, 0x03, 0x01]);

export function startMisbehavingDevice(options: MisbehavingDeviceOptions): MisbehavingDevice {
  const sockets = new Set<Socket>();
  let closed = 0;
  let stopping = false;
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.once("close", () => {
      sockets.delete(socket);
      if (!stopping) closed++;
    });
  };
  const opened = (socket: Socket, event: string) =>
    new Promise<void>((resolve) => {
      socket.once(event, () => resolve());
      socket.once("close", () => resolve());
    });

  const half = async () => {
    for (let i = 0; i < options.halfHandshakes && !stopping; i++) {
      const socket = netConnect({
        host: "127.0.0.1",
        port: options.port,
        localAddress: options.localAddress,
      });
      track(socket);
      socket.on("connect", () => socket.write(HANDSHAKE_START));
      // In batches, so the device's own side never runs out of anything first.
      if (i % 100 === 99) await opened(socket, "connect");
    }
  };
  const slow = async () => {
    for (let i = 0; i < options.slowReads && !stopping; i++) {
      const socket = tlsConnect({
        socket: netConnect({
          host: "127.0.0.1",
          port: options.port,
          localAddress: options.localAddress,
        }),
        servername: "localhost",
        rejectUnauthorized: false,
        ALPNProtocols: ["http/1.1"],
      });
      track(socket);
      socket.on("secureConnect", () => {
        socket.write(`GET ${options.slowPath} HTTP/1.1\r\nhost: localhost\r\n\r\n`);
        socket.pause();
      });
      if (i % 20 === 19) await opened(socket, "secureConnect");
    }
  };
  const started = Promise.all([half(), slow()]).then(() => {});
  return {
    closedByService: () => closed,
    open: () => sockets.size,
    started,
    stop() {
      stopping = true;
      for (const socket of sockets) socket.destroy();
    },
  };
}
