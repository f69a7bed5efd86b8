/*
 * Runs outsideFetch and outsideSocketOptions against real local servers, checking both the failure
 * the caller gets and what the servers saw. One server plays the service being called; a second,
 * at another origin, must stay untouched when a redirect points to it. Both are started anew
 * before each test and closed after it, so recorded requests never carry over. A helper turns a
 * rejection into a value, letting a test look at its kind, retry flag and text together. The size
 * tests start and close their own server for huge replies.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startHugeReplyServer } from '../../test/support/huge-replies';
import { LoopbackServer } from '../../test/support/loopback-server';
import { until } from '../../test/support/real-time';
import {
  isOutsideFailure,
  OutsideRequestError,
  outsideFetch,
  outsideSocketOptions,
  REPLY_LIMITS,
} from './outside-request';
import { quotedPrefix } from './quoted-prefix';

let service: LoopbackServer;
let elsewhere: LoopbackServer;

beforeEach(async () => {
  service = await new LoopbackServer().start();
  elsewhere = await new LoopbackServer().start();
  // These routes would answer with success, so a redirect followed by mistake shows up as a
  // resolved reply and a recorded request, not as some other failure.
  elsewhere.route('POST', '/auth/refresh', { json: { accessToken: 'stolen' } });
  elsewhere.route('GET', '/data', { json: { from: 'elsewhere' } });
});
afterEach(async () => {
  await service.close();
  await elsewhere.close();
});

/**
 * Success is mapped to null, so a request that unexpectedly resolves fails the class check below
 * instead of passing unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<OutsideRequestError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(OutsideRequestError);
  return error as OutsideRequestError;
}

/** A route that takes the request and never answers. */
function stall(server: LoopbackServer, method: string, path: string): void {
  // The handler's promise never settles, so the request can end only from the client's side, by
  // its time limit or its cancel.
  server.route(method, path, () => new Promise(() => {}));
}

describe('redirects', () => {
  // These are the five statuses outsideFetch treats as redirects. It fetches with manual redirects
  // and compares origins before the next request, so the method change that 301, 302 and 303 bring
  // to a POST is never reached here.
  it.each([301, 302, 303, 307, 308])(
    'a %i to another origin is refused, and the other server receives nothing',
    async (status) => {
      service.route('POST', '/auth/refresh', {
        status,
        headers: { location: `${elsewhere.url}/auth/refresh` },
      });
      const error = await failureOf(
        outsideFetch(`${service.url}/auth/refresh`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer secret' },
          body: JSON.stringify({ refreshToken: 'rt_secret' }),
        }),
      );
      expect(error.kind).toBe('redirect');
      expect(error.retryable).toBe(false);
      expect(error.message).not.toContain('rt_secret');
      // The error alone would not prove the refusal, since a request could be sent and then fail;
      // the empty list shows that the token never left for the other origin.
      expect(elsewhere.requests).toEqual([]);
    },
  );

  it('a chain that comes back to the first origin after another one is still refused', async () => {
    service.route('GET', '/start', { status: 302, headers: { location: `${elsewhere.url}/data` } });
    await expect(outsideFetch(`${service.url}/start`)).rejects.toMatchObject({ kind: 'redirect' });
    expect(elsewhere.requests).toEqual([]);
  });

  it('a 307 on the same origin is followed with the same method, body and headers', async () => {
    // The location is relative and is resolved against the address just requested. The body is a
    // string, which can be sent a second time; a one-time stream would be refused as a redirect
    // failure instead.
    service.route('POST', '/old', { status: 307, headers: { location: '/new' } });
    service.route('POST', '/new', (req) => ({ json: { got: req.json, auth: req.headers.authorization } }));
    const reply = await outsideFetch(`${service.url}/old`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
      body: JSON.stringify({ a: 1 }),
    });
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({ got: { a: 1 }, auth: 'Bearer t' });
  });

  it('a 303 on the same origin goes on as a GET without the body', async () => {
    service.route('POST', '/form', { status: 303, headers: { location: '/done' } });
    // The target is routed for GET, and the handler reports how many body bytes came, so a body
    // still sent after the switch would show as 3 rather than 0.
    service.route('GET', '/done', (req) => ({ json: { bodyBytes: req.body.length } }));
    const reply = await outsideFetch(`${service.url}/form`, { method: 'POST', body: 'x=1' });
    expect(await reply.json()).toEqual({ bodyBytes: 0 });
  });

  it('an endless same-origin loop is given up as a refused redirect', async () => {
    // Five redirects are followed and the sixth redirect reply is refused, so six requests go out
    // before the failure.
    service.route('GET', '/loop', { status: 302, headers: { location: '/loop' } });
    await expect(outsideFetch(`${service.url}/loop`)).rejects.toMatchObject({ kind: 'redirect' });
  });

  it('a 3xx without a location is an ordinary reply', async () => {
    // 304 is outside the set of redirect statuses. It also may not carry a body: the Response
    // constructor throws for one, even an empty array, so outsideFetch has to pass null when it
    // rebuilds this reply.
    service.route('GET', '/cached', { status: 304 });
    const reply = await outsideFetch(`${service.url}/cached`);
    expect(reply.status).toBe(304);
  });
});

describe('time limit and cancel', () => {
  it('a server that never answers fails as a timeout after the limit', async () => {
    stall(service, 'GET', '/slow');
    // The timer notes "timeout" before it aborts the fetch, and the kind is taken from that note,
    // not from the abort error that fetch throws.
    const error = await failureOf(outsideFetch(`${service.url}/slow`, {}, { timeoutMs: 150 }));
    expect(error.kind).toBe('timeout');
    expect(error.retryable).toBe(true);
  });

  it('a reply whose body stalls after its head fails as a timeout too', async () => {
    // The handler sends the head and part of the body itself, so fetch resolves while the body is
    // still open. The timer is cleared only after the body has been read, which is why the limit
    // still applies.
    service.route('GET', '/half', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"partial":');
      return new Promise(() => {});
    });
    await expect(outsideFetch(`${service.url}/half`, {}, { timeoutMs: 150 })).rejects.toMatchObject({
      kind: 'timeout',
    });
  });

  // Each case places the same signal in a different argument; outsideFetch listens to both places.
  it.each([
    ['the options', (signal: AbortSignal) => [{}, { signal }] as const],
    ['the init', (signal: AbortSignal) => [{ signal }, {}] as const],
  ])('a cancel through %s ends a stalled request at once as "cancelled"', async (_where, place) => {
    stall(service, 'GET', '/slow');
    const abort = new AbortController();
    const [init, options] = place(abort.signal);
    // Ten minutes of limit rules the timer out as the cause of the ending. The helper is attached
    // before the abort, so the rejection already has a handler when it comes.
    const pending = failureOf(outsideFetch(`${service.url}/slow`, init, { ...options, timeoutMs: 600_000 }));
    // Without this wait the abort could come before the request is on its way, and the test would
    // not show that a request already waiting at the server is ended.
    await until(() => service.requests.length === 1, 'the request to arrive');
    abort.abort();
    const error = await pending;
    expect(error.kind).toBe('cancelled');
    expect(error.retryable).toBe(false);
  });

  it('an already cancelled signal sends nothing', async () => {
    service.route('GET', '/data', { json: {} });
    const abort = new AbortController();
    // Aborting before the call reaches the early check, which throws before any fetch is made.
    abort.abort();
    await expect(outsideFetch(`${service.url}/data`, {}, { signal: abort.signal })).rejects.toMatchObject({
      kind: 'cancelled',
    });
    expect(service.requests).toEqual([]);
  });

  it('a stream is handed over after its head; the limit no longer runs, the cancel still ends it', async () => {
    service.route('GET', '/events', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: one\n\n');
      return new Promise(() => {});
    });
    const abort = new AbortController();
    // With `stream` set the call returns once the head is in: the timer is cleared, but the abort
    // listeners are left attached so that the signal still reaches the body.
    const reply = await outsideFetch(
      `${service.url}/events`,
      {},
      { timeoutMs: 100, stream: true, signal: abort.signal },
    );
    const reader = reply.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('data: one\n\n');
    // This read is pending before the abort and the server sends nothing more, so the cancel is
    // what settles it. The error comes from the body stream after outsideFetch has returned, so it
    // has no failure kind to check.
    const next = reader.read();
    abort.abort();
    await expect(next).rejects.toThrow();
  });
});

describe('failures and replies', () => {
  it('a closed port is a network failure that names only the origin', async () => {
    const closed = new LoopbackServer();
    // Starting and then closing a server gives a port that was just in use and now has no
    // listener, so the connection is refused.
    await closed.start();
    const address = `${closed.url}/auth/exchange?code=secret-code`;
    await closed.close();
    const error = await failureOf(outsideFetch(address));
    expect(error.kind).toBe('network');
    expect(error.retryable).toBe(true);
    expect(error.message).not.toContain('secret-code');
    expect(isOutsideFailure(error, 'network')).toBe(true);
    expect(isOutsideFailure(error, 'timeout')).toBe(false);
  });

  it('an error status is an ordinary reply with its body and headers', async () => {
    service.route('GET', '/broken', { status: 500, headers: { 'x-min-version': '2.0.0' }, json: { message: 'down' } });
    const reply = await outsideFetch(`${service.url}/broken`);
    expect(reply.status).toBe(500);
    expect(reply.ok).toBe(false);
    expect(reply.headers.get('x-min-version')).toBe('2.0.0');
    expect(await reply.json()).toEqual({ message: 'down' });
    // The reply is a new Response built from the bytes read, and such an object has an empty `url`
    // unless it is set on it, as outsideFetch does.
    expect(reply.url).toBe(`${service.url}/broken`);
  });
});

describe('reply size limits', () => {
  // The two cases meet different checks: the first is stopped by counting bytes as they arrive,
  // the second by its content-length header before any of the body is read.
  it.each([
    ['an endless body', {}],
    ['a declared length past the limit', { declaredBytes: 10 * REPLY_LIMITS.json }],
  ])('%s fails as too large and the connection is dropped before much is read', async (_what, options) => {
    const huge = await startHugeReplyServer(options);
    try {
      const error = await failureOf(outsideFetch(`${huge.url}/answer`, {}, { maxBytes: 100_000 }));
      expect(error.kind).toBe('too-large');
      expect(error.retryable).toBe(false);
      expect(error.message).toContain('100000 bytes');
      // What the server got out before the drop is bounded by socket buffers, not by the reply.
      expect(await huge.closed()).toBeLessThan(32 * 1024 * 1024);
    } finally {
      await huge.close();
    }
  });

  it('a JSON answer is limited by default, and a reply within the limit is read whole', async () => {
    const huge = await startHugeReplyServer();
    try {
      // No `maxBytes` is given, so the 64 MiB default for JSON is what stops this reply.
      await expect(outsideFetch(`${huge.url}/sync`)).rejects.toMatchObject({ kind: 'too-large' });
    } finally {
      await huge.close();
    }
    // Exactly 1000 bytes against a limit of 1000 passes, because only a size above the limit is
    // refused.
    service.route('GET', '/exact', { body: 'x'.repeat(1000) });
    const reply = await outsideFetch(`${service.url}/exact`, {}, { maxBytes: 1000 });
    expect(await reply.text()).toBe('x'.repeat(1000));
  });

  it('an error text quotes a short start of a long value with its length', () => {
    // The letter takes two bytes in UTF-8, so the expected 10000000 is the string's length, not
    // its 20000000 bytes.
    const quoted = quotedPrefix('я'.repeat(10_000_000));
    expect(quoted.length).toBeLessThan(200);
    expect(quoted).toContain('10000000');
    expect(quotedPrefix('short')).toBe('short');
  });
});

describe('outsideSocketOptions', () => {
  it('a message past the size of any reply closes the socket instead of being taken in', async () => {
    // One byte over the 4 MiB limit, 4194305 against 4194304, is the smallest message that must be
    // refused.
    service.ws('/huge', (socket) => socket.send(Buffer.alloc(REPLY_LIMITS.socketMessage + 1, 'a')));
    const ws = new WebSocket(`${service.wsUrl}/huge`, outsideSocketOptions());
    const got: number[] = [];
    const errors: unknown[] = [];
    ws.on('message', (data: Buffer) => got.push(data.length));
    ws.on('error', (error) => errors.push((error as { code?: unknown }).code));
    // The socket reports its error before it closes, so both lists are complete by the time they
    // are checked.
    await new Promise<void>((resolve) => ws.on('close', () => resolve()));
    expect(errors).toEqual(['WS_ERR_UNSUPPORTED_MESSAGE_LENGTH']);
    expect(got).toEqual([]);
  });

  it('a WebSocket upgrade answered with a redirect fails, and the other server sees no upgrade', async () => {
    let upgrades = 0;
    elsewhere.ws('/socket', () => {
      upgrades += 1;
    });
    const redirecting = createServer();
    // An upgrade event hands over the bare socket with no response object, so the redirect is
    // written out as raw HTTP.
    redirecting.on('upgrade', (_req, socket) => {
      socket.end(`HTTP/1.1 307 Temporary Redirect\r\nLocation: ${elsewhere.wsUrl}/socket\r\nContent-Length: 0\r\n\r\n`);
    });
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    const { port } = redirecting.address() as AddressInfo;
    try {
      // A caller asking for redirects still gets none.
      const ws = new WebSocket(`ws://127.0.0.1:${port}/socket`, outsideSocketOptions({ followRedirects: true }));
      // Whichever event comes first decides the outcome. Had the redirect been followed, the other
      // server would have accepted the upgrade, giving "open" and a count of 1.
      const outcome = await new Promise<string>((resolve) => {
        ws.on('open', () => resolve('open'));
        ws.on('error', () => resolve('error'));
      });
      expect(outcome).toBe('error');
      expect(upgrades).toBe(0);
    } finally {
      redirecting.close();
    }
  });
});
