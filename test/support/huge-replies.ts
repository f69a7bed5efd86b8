// A loopback server whose every reply is a body without end (or one of a declared huge size), written
// as fast as the client takes it: it stands in for a hostile or broken service. It records how much it
// wrote before the client dropped the connection, so a test can show the reply was not read whole.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HugeReplyServer {
  url: string;
  /** Bytes written to each connection once it closed. */
  written: number[];
  /** Completes when a reply's connection has been closed by the client. */
  closed(): Promise<number>;
  close(): Promise<void>;
}

export interface HugeReplyOptions {
  status?: number;
  contentType?: string;
  /** Declared in Content-Length; without it the body is chunked and endless. */
  declaredBytes?: number;
  /** The repeated piece; default 64 KiB of "a" (no line break). */
  piece?: Buffer;
  /** Written once before the endless part (a JSON head, a first event). */
  prefix?: string;
}

export async function startHugeReplyServer(options: HugeReplyOptions = {}): Promise<HugeReplyServer> {
  const piece = options.piece ?? Buffer.alloc(64 * 1024, 'a');
  const written: number[] = [];
  const waiters: ((bytes: number) => void)[] = [];
  const server: Server = createServer((req, res) => {
    req.resume();
    const headers: Record<string, string> = { 'Content-Type': options.contentType ?? 'application/json' };
    if (options.declaredBytes !== undefined) headers['Content-Length'] = String(options.declaredBytes);
    res.writeHead(options.status ?? 200, headers);
    let sent = 0;
    let open = true;
    res.on('close', () => {
      open = false;
      written.push(sent);
      for (const resolve of waiters.splice(0)) resolve(sent);
    });
    if (options.prefix) {
      res.write(options.prefix);
      sent += Buffer.byteLength(options.prefix);
    }
    const pump = () => {
      while (open) {
        sent += piece.length;
        if (!res.write(piece)) {
          res.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    written,
    closed: () =>
      written.length > 0
        ? Promise.resolve(written[written.length - 1])
        : new Promise<number>((resolve) => waiters.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
