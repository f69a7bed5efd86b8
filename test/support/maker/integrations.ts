// Stand-in maker's routes for what the page asks through the service's authorised request: the
// messenger integrations, feedback, and the notes chat's answer stream (server-sent events, written
// in the pieces a test scripts, so a line or a character can be split between two network chunks).
import type { MakerRouteModule, MakerServer } from '../maker-server';

/**
 * Lives as long as its server. Tests fill chatStreams and read back what the routes collected.
 */
export interface IntegrationsArea {
  /**
   * Serves both as the answer of the providers route and as the list of names that connect
   * accepts.
   */
  providers: { provider: string; name: string; description: string; available: boolean }[];
  /** Connections per user id. */
  connections: Map<string, Map<string, { provider: string; status: string; displayName: string }>>;
  feedback: unknown[];
  dispatched: unknown[];
  /** The next answer streams: body pieces (text or bytes) written with a pause before each. */
  chatStreams: { pieces: (string | Buffer)[]; pauseMs?: number }[];
}

export function integrationsArea(maker: MakerServer): IntegrationsArea {
  return maker.area<IntegrationsArea>('integrations', () => ({
    providers: [
      { provider: 'telegram', name: 'Telegram', description: 'Бот в чате', available: true },
      { provider: 'pachca', name: 'Пачка', description: 'Рабочий мессенджер', available: true },
    ],
    connections: new Map(),
    feedback: [],
    dispatched: [],
    chatStreams: [],
  }));
}

/** One server-sent event per chunk. */
export function sseEvents(...chunks: Record<string, unknown>[]): string[] {
  // The blank line ends an event. JSON escapes line breaks inside strings, so one data line is
  // enough: { token: "a" } becomes data: {"token":"a"} and two line feeds.
  return chunks.map((chunk) => `data: ${JSON.stringify(chunk)}\n\n`);
}

export const integrationsRoutes: MakerRouteModule = (maker) => {
  const area = integrationsArea(maker);
  const http = maker.http;
  const unauthorized = { status: 401, json: { error: 'unauthorized' } };

  http.route('GET', '/integrations/providers', (req) =>
    maker.sessionOf(req) ? { json: area.providers } : unauthorized,
  );
  http.route('GET', '/integrations/connections', (req) => {
    const session = maker.sessionOf(req);
    if (!session) return unauthorized;
    // A user who never connected anything has no inner map and gets an empty list.
    return { json: [...(area.connections.get(session.user.id)?.values() ?? [])] };
  });
  http.route('POST', '/integrations/connect', (req) => {
    const session = maker.sessionOf(req);
    if (!session) return unauthorized;
    const body = (req.json ?? {}) as { provider?: string; config?: Record<string, unknown> };
    if (!body.provider || !area.providers.some((p) => p.provider === body.provider)) {
      return { status: 400, json: { message: 'Неизвестная интеграция' } };
    }
    // The inner map is created on a user's first connect. It is keyed by provider, so connecting
    // the same one again replaces the entry.
    const mine = area.connections.get(session.user.id) ?? new Map();
    area.connections.set(session.user.id, mine);
    // The chat id doubles as the display name: 42 is shown as "42", a missing one as an empty
    // string.
    const connection = { provider: body.provider, status: 'active', displayName: String(body.config?.chatId ?? '') };
    mine.set(body.provider, connection);
    return { json: connection };
  });
  http.route('DELETE', '/integrations/connections/:provider', (req) => {
    const session = maker.sessionOf(req);
    if (!session) return unauthorized;
    // The result is undefined for a user without a map and false for a provider not connected;
    // both lead to 404.
    const removed = area.connections.get(session.user.id)?.delete(req.params.provider);
    return removed ? { json: { ok: true } } : { status: 404, json: { error: 'not_connected' } };
  });
  http.route('POST', '/integrations/dispatch', (req) => {
    if (!maker.sessionOf(req)) return unauthorized;
    area.dispatched.push(req.json);
    return { json: { ok: true } };
  });
  http.route('POST', '/feedback', (req) => {
    if (!maker.sessionOf(req)) return unauthorized;
    // Pushed before the id is built, so the first feedback is fb_1.
    area.feedback.push(req.json);
    return { json: { ok: true, id: `fb_${area.feedback.length}` } };
  });
  http.route('POST', '/ai/notes-chat/ask-stream', async (req, res) => {
    if (!maker.sessionOf(req)) return unauthorized;
    // Each authorised request uses up one scripted stream, in order; a request refused above
    // leaves the queue untouched. With the queue empty, a short default of one token and a done
    // event is sent.
    const stream = area.chatStreams.shift() ?? { pieces: sseEvents({ token: 'Готово' }, { done: true }) };
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    for (const piece of stream.pieces) {
      // The pause comes before every piece, the first included, so three pieces at the default
      // take about 30 ms. It also keeps the writes apart, so the client can receive them as
      // separate chunks.
      await new Promise((resolve) => setTimeout(resolve, stream.pauseMs ?? 10));
      // A client that disconnects during a pause ends the stream here, and the remaining pieces
      // are not written.
      if (res.destroyed) return undefined;
      res.write(piece);
    }
    // The handler has written the response itself, so it returns undefined to keep the loopback
    // server from sending a reply of its own.
    res.end();
    return undefined;
  });
};
