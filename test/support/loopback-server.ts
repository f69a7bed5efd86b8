// A programmable HTTP and WebSocket server on 127.0.0.1 for tests: routes with path parameters,
// scripted replies (one-off queues that run before the route's standing handler), and a record of
// every request. It stands in for the maker's server and the recognition services.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

export interface RecordedRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** The body parsed as JSON when it is JSON, else undefined. */
  json: unknown;
  /** Path parameters of the matched route (":id" segments). */
  params: Record<string, string>;
  at: number;
}

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is. */
  body?: string | Buffer;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Drop the connection without an answer. */
  destroy?: boolean;
}

export type RouteHandler = (
  req: RecordedRequest,
  res: ServerResponse,
) => ScriptedReply | undefined | Promise<ScriptedReply | undefined>;

export type WsHandler = (socket: WebSocket, req: IncomingMessage, url: URL) => void;

/** Decides an upgrade before it happens: a number refuses it with that status. */
export type WsUpgradeCheck = (req: IncomingMessage, url: URL) => number | undefined;

interface Route {
  method: string;
  pattern: string;
  regex: RegExp;
  keys: string[];
  handler: RouteHandler;
  queue: (ScriptedReply | RouteHandler)[];
}

function compile(pattern: string): { regex: RegExp; keys: string[] } {
  const keys: string[] = [];
  const source = pattern
    .split('/')
    .map((segment) => {
      if (segment.startsWith(':')) {
        keys.push(segment.slice(1));
        return '([^/]+)';
      }
      if (segment === '*') {
        keys.push('rest');
        return '(.*)';
      }
      return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { regex: new RegExp(`^${source}$`), keys };
}

export class LoopbackServer {
  readonly requests: RecordedRequest[] = [];
  readonly sockets = new Set<WebSocket>();
  private readonly routes: Route[] = [];
  private readonly wsRoutes = new Map<string, { handler: WsHandler; check?: WsUpgradeCheck }>();
  private readonly connections = new Set<Socket>();
  private readonly wss = new WebSocketServer({ noServer: true });
  private server: Server | null = null;
  port = 0;

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get wsUrl(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  /** Sets the standing handler of a route (replacing an earlier one for the same method and pattern). */
  route(method: string, pattern: string, handler: RouteHandler | ScriptedReply): this {
    const fn: RouteHandler = typeof handler === 'function' ? handler : () => handler;
    const existing = this.routes.find((r) => r.method === method.toUpperCase() && r.pattern === pattern);
    if (existing) {
      existing.handler = fn;
      return this;
    }
    const { regex, keys } = compile(pattern);
    this.routes.push({ method: method.toUpperCase(), pattern, regex, keys, handler: fn, queue: [] });
    return this;
  }

  /** Replies used once each, in order, before the standing handler (which must exist or is a 404). */
  queue(method: string, pattern: string, ...replies: (ScriptedReply | RouteHandler)[]): this {
    let route = this.routes.find((r) => r.method === method.toUpperCase() && r.pattern === pattern);
    if (!route) {
      this.route(method, pattern, { status: 404, json: { error: 'not found' } });
      route = this.routes.find((r) => r.method === method.toUpperCase() && r.pattern === pattern)!;
    }
    route.queue.push(...replies);
    return this;
  }

  ws(path: string, handler: WsHandler, check?: WsUpgradeCheck): this {
    this.wsRoutes.set(path, { handler, check });
    return this;
  }

  /** Recorded requests, optionally of one method and path. */
  requestsTo(method?: string, path?: string): RecordedRequest[] {
    return this.requests.filter((r) => (!method || r.method === method.toUpperCase()) && (!path || r.path === path));
  }

  async start(port = 0): Promise<this> {
    const server = createServer((req, res) => {
      void this.handle(req, res);
    });
    server.on('connection', (socket) => {
      this.connections.add(socket);
      socket.on('close', () => this.connections.delete(socket));
    });
    server.on('upgrade', (req, socket, head) => {
      // The HTTP server lets go of an upgraded socket's errors: a client that resets it while it is refused
      // (a host being stopped) must not bring down the process that serves the stand-in.
      socket.on('error', () => {});
      const url = new URL(req.url ?? '/', this.url);
      const entry = this.wsRoutes.get(url.pathname);
      if (!entry) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        return;
      }
      const refused = entry.check?.(req, url);
      if (refused) {
        socket.end(`HTTP/1.1 ${refused} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        this.sockets.add(ws);
        ws.on('close', () => this.sockets.delete(ws));
        entry.handler(ws, req, url);
      });
    });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
    return this;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', this.url);
    let json: unknown;
    if (String(req.headers['content-type'] ?? '').includes('json') && body.length) {
      try {
        json = JSON.parse(body.toString('utf8'));
      } catch {
        json = undefined;
      }
    }
    const route = this.routes.find((r) => r.method === req.method && r.regex.test(url.pathname));
    const params: Record<string, string> = {};
    if (route) {
      const match = route.regex.exec(url.pathname)!;
      route.keys.forEach((key, i) => {
        params[key] = decodeURIComponent(match[i + 1]);
      });
    }
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      json,
      params,
      at: Date.now(),
    };
    this.requests.push(recorded);
    if (!route) {
      this.reply(res, { status: 404, json: { error: 'not found' } });
      return;
    }
    try {
      const next = route.queue.shift();
      const handler = next === undefined ? route.handler : typeof next === 'function' ? next : () => next;
      const reply = await handler(recorded, res);
      if (reply) await this.replyAfterDelay(res, reply);
    } catch (error) {
      if (!res.headersSent) this.reply(res, { status: 500, json: { error: String(error) } });
    }
  }

  private async replyAfterDelay(res: ServerResponse, reply: ScriptedReply): Promise<void> {
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    this.reply(res, reply);
  }

  private reply(res: ServerResponse, reply: ScriptedReply): void {
    if (reply.destroy) {
      res.socket?.destroy();
      return;
    }
    const headers: Record<string, string> = { ...(reply.headers ?? {}) };
    let payload: string | Buffer = '';
    if (reply.json !== undefined) {
      payload = JSON.stringify(reply.json);
      headers['content-type'] ??= 'application/json';
    } else if (reply.body !== undefined) {
      payload = reply.body;
    }
    res.writeHead(reply.status ?? 200, headers);
    res.end(payload);
  }

  async close(): Promise<void> {
    for (const ws of this.sockets) ws.terminate();
    this.wss.close();
    for (const socket of this.connections) socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
  }
}

export async function startLoopbackServer(): Promise<LoopbackServer> {
  return new LoopbackServer().start();
}
