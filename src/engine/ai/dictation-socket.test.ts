import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import { quietAccount } from '../../../test/support/account-rig';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fake-platform';
import { type LoopbackServer, startLoopbackServer } from '../../../test/support/loopback-server';
import { aiArea, aiRoutes } from '../../../test/support/maker/ai';
import { type MakerServer, startMakerServer } from '../../../test/support/maker-server';
import { realPause as pause, until } from '../../../test/support/real-time';
import { setAuthenticated } from '../../store/auth-store';
import { refineViaDictateWs as pipelineRefine } from '../dictation/stop-pipeline';
import {
  type DictateRefineRequest,
  DictateSocket,
  type DictateSocketDeps,
  dictateWsUrl,
  refineViaDictateWs as refineVia,
} from './dictation-socket';
import { createServerAiClient } from './server-ai-client';

/** The authorised request of an account that nothing else uses. */
const account = quietAccount();

const REQUEST = { text: 'привет это проверка связи', language: 'ru', cleanupLevel: 'med' as const };

/** The socket under test; each test gets a fresh one, as a service start makes it. */
let dictateSocket = new DictateSocket();
function freshSocket(deps: DictateSocketDeps = {}): void {
  // The previous socket is disconnected first, so its reconnect timer and heartbeat cannot run on
  // into the next test.
  dictateSocket.disconnect();
  dictateSocket = new DictateSocket(deps);
}
/**
 * These helpers look up `dictateSocket` at call time, so they follow each replacement made by
 * `freshSocket`.
 */
const connectDictateWs = (base: string, token: string) => dictateSocket.connect(base, token);
const disconnectDictateWs = () => dictateSocket.disconnect();
const isDictateWsConnected = () => dictateSocket.isDictateWsConnected();
const dictateWsStatus = () => dictateSocket.status();
const refineViaDictateWs = (request: DictateRefineRequest) => refineVia(request, dictateSocket);

beforeEach(() => freshSocket());
afterEach(() => {
  vi.useRealTimers();
  dictateSocket.disconnect();
});

describe('against the stand-in maker server', () => {
  let maker: MakerServer;
  let token: string;
  let platform: FakePlatform;
  beforeEach(async () => {
    platform = createFakePlatform();
    maker = await startMakerServer([aiRoutes]);
    token = maker.issueSession(maker.userByEmail('anna@example.com')).accessToken;
  });
  afterEach(async () => {
    // Disconnecting before the server closes makes the client forget its socket; otherwise the
    // server's closing would count as a loss and schedule a reconnect.
    dictateSocket.disconnect();
    await maker.close();
    platform.dispose();
  });

  it('builds the socket address from the API base, with the token encoded', () => {
    // The trailing slash of the base is dropped, and the space and slash of the token are escaped
    // so that they stay inside the query value.
    expect(dictateWsUrl('https://api.example/', 'a b/c')).toBe('wss://api.example/ai/dictate-ws?token=a%20b%2Fc');
    expect(dictateWsUrl('http://127.0.0.1:5', 't')).toBe('ws://127.0.0.1:5/ai/dictate-ws?token=t');
  });

  it('answers a refine request, leaving empty optional fields out of the frame', async () => {
    await connectDictateWs(maker.url, token);
    await until(isDictateWsConnected, 'the socket to open');
    // The empty list and the empty string are passed on purpose; the frame comparison below fails
    // if either is sent.
    const result = await refineViaDictateWs({ ...REQUEST, domainTerms: [], personalizationContext: '' });
    expect(result).toEqual({
      text: 'Привет это проверка связи.',
      provider: 'ws-stand-in',
      refined: true,
      corrections: [],
      durationMs: 3,
    });
    const [frame] = aiArea(maker).wsMessages;
    // The request id is made by the client: "r_", the epoch milliseconds, "_" and four base-36
    // characters.
    expect(frame).toEqual({ type: 'refine', requestId: expect.stringMatching(/^r_\d+_[0-9a-z]{4}$/), ...REQUEST });
  });

  it('fails at once when not connected', async () => {
    await expect(refineViaDictateWs(REQUEST)).rejects.toThrow('WS not connected');
  });

  it('fails a refine after 15 s without an answer, and ignores the late reply', async () => {
    // Frames are still recorded but get no reply, which leaves the request waiting.
    aiArea(maker).wsAnswers = false;
    await connectDictateWs(maker.url, token);
    await until(isDictateWsConnected, 'the socket to open');
    // Faked only once the socket is open: the heartbeat already runs on the real clock, while the
    // refine timer created next runs on the fake one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
    const pending = refineViaDictateWs(REQUEST);
    // Both handlers are attached at once, so the rejection that comes while the clock is advanced
    // is already handled.
    const outcome = pending.then(
      () => 'answered',
      (error: Error) => error.message,
    );
    await until(() => aiArea(maker).wsMessages.length === 1, 'the frame to arrive');
    // One millisecond short of the limit the entry is still in the table; the next one removes it
    // and rejects the promise.
    vi.advanceTimersByTime(14_999);
    expect(dictateWsStatus().pending).toBe(1);
    vi.advanceTimersByTime(1);
    expect(await outcome).toBe('WS refine timeout');
    expect(dictateWsStatus().pending).toBe(0);
    const [serverSocket] = maker.http.sockets;
    // Carries the id of the request that has just timed out. Its entry is gone, so the client must
    // drop the reply and keep the connection.
    serverSocket.send(JSON.stringify({ type: 'result', requestId: aiArea(maker).wsMessages[0].requestId, text: 'x' }));
    await pause(30);
    expect(isDictateWsConnected()).toBe(true);
  });

  it('serves the stop pipeline’s refine, and a refine unanswered for 15 s leaves the HTTP refine to work', async () => {
    await connectDictateWs(maker.url, token);
    await until(isDictateWsConnected, 'the socket to open');
    // The stop pipeline has its own function of this name, which is run here over the same socket.
    const answered = await pipelineRefine({ text: 'привет мир', language: 'ru', cleanupLevel: 'med' }, dictateSocket);
    expect(answered).toMatchObject({ text: 'Привет мир.', provider: 'ws-stand-in', refined: true });

    aiArea(maker).wsAnswers = false;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
    const outcome = pipelineRefine({ text: 'второй текст', language: 'ru', cleanupLevel: 'med' }, dictateSocket).catch(
      (error: Error) => error.message,
    );
    // The answered request above was the first recorded frame, so the unanswered one is the
    // second.
    await until(() => aiArea(maker).wsMessages.length === 2, 'the second frame');
    vi.advanceTimersByTime(15_000);
    expect(await outcome).toBe('WS refine timeout');
    // The HTTP refine that follows needs timers that move by themselves.
    vi.useRealTimers();
    setAuthenticated(token, null, 'user_1', 'anna@example.com');
    const serverAi = createServerAiClient({ fetch: account.authedFetch, apiBase: () => maker.url });
    const http = await serverAi.refine({ originalTranscript: 'второй текст', language: 'ru', cleanupLevel: 'med' });
    expect(http?.improved_text).toBe('Второй текст.');
  });

  it('same token while open does nothing; a new token replaces the socket and fails its waiting requests', async () => {
    aiArea(maker).wsAnswers = false;
    await connectDictateWs(maker.url, token);
    await until(isDictateWsConnected, 'the socket to open');
    // The second call finds the same token and an open socket and returns early, so the server
    // still counts one connection.
    await connectDictateWs(maker.url, token);
    await pause(30);
    expect(maker.http.sockets.size).toBe(1);
    // Since the server does not answer, this request is sure to be waiting when the new token
    // arrives.
    const waiting = refineViaDictateWs(REQUEST).catch((error: Error) => error.message);
    const second = maker.issueSession(maker.userByEmail('anna@example.com')).accessToken;
    await connectDictateWs(maker.url, second);
    expect(await waiting).toBe('WS closed');
    await until(isDictateWsConnected, 'the new socket to open');
    // The old socket's close arrives after the new one opened: nothing changes.
    await until(() => maker.http.sockets.size === 1, 'the old socket to close');
    await pause(30);
    expect(isDictateWsConnected()).toBe(true);
    // The late close event belongs to a socket that is no longer the current one, so its handler
    // returns without scheduling a reconnect.
    expect(dictateWsStatus().reconnectPending).toBe(false);
  });

  it('after disconnect nothing reconnects and waiting requests fail with "Disconnected"', async () => {
    aiArea(maker).wsAnswers = false;
    await connectDictateWs(maker.url, token);
    await until(isDictateWsConnected, 'the socket to open');
    const waiting = refineViaDictateWs(REQUEST).catch((error: Error) => error.message);
    // Rejects the waiting requests at once, without waiting for the close handshake.
    disconnectDictateWs();
    expect(await waiting).toBe('Disconnected');
    await until(() => maker.http.sockets.size === 0, 'the socket to close');
    await pause(50);
    expect(dictateWsStatus()).toMatchObject({ connected: false, reconnectPending: false });
  });
});

describe('heartbeat and reconnection', () => {
  let server: WebSocketServer;
  let url: string;
  // Accepted sockets stay in this list after they end, so its length counts connections made, not
  // those still open.
  let connections: WebSocket[];
  let pings: number;

  beforeEach(async () => {
    connections = [];
    pings = 0;
    // A server that never answers pings: the heartbeat must notice.
    server = new WebSocketServer({ port: 0, host: '127.0.0.1', autoPong: false });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    server.on('connection', (socket) => {
      connections.push(socket);
      socket.on('ping', () => {
        pings += 1;
      });
    });
    // Given as an http address because the client itself turns the scheme into ws.
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    dictateSocket.disconnect();
    // Closing a `ws` server does not end its existing clients, so they are cut off first.
    for (const socket of server.clients) socket.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('pings at 25 s, and without a pong reconnects after 35 s of silence', async () => {
    // Faked before connecting, unlike in the suite above, so that the heartbeat and its measure of
    // silence follow the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
    await connectDictateWs(url, 'tok');
    await until(isDictateWsConnected, 'the socket to open');
    // The first heartbeat tick finds 25 s of silence, below the 35 s limit, so it sends a ping.
    vi.advanceTimersByTime(25_000);
    await until(() => pings === 1, 'the first ping');
    expect(isDictateWsConnected()).toBe(true);
    // Now at 36 s, past the limit, but silence is only checked at a tick and the next one is at 50
    // s. A refine started here would time out at 51 s; started at 25 s it would time out at 40 s,
    // before the heartbeat could fail it.
    vi.advanceTimersByTime(11_000);
    const waiting = refineViaDictateWs(REQUEST).catch((error: Error) => error.message);
    // Reaches the 50 s tick, where 50 is more than 35: the socket is dropped and the waiting
    // request fails.
    vi.advanceTimersByTime(14_000);
    expect(await waiting).toBe('Pong timeout');
    expect(dictateWsStatus()).toMatchObject({ connected: false, reconnectPending: true, attempt: 1 });
    // The first reconnect delay is 1000 ms, so after 999 ms there must still be only the original
    // connection.
    vi.advanceTimersByTime(999);
    await pause(30);
    expect(connections).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await until(() => connections.length === 2, 'the reconnect');
    await until(isDictateWsConnected, 'the new socket to open');
    // A successful open sets the counter back, so the next loss starts again from the shortest
    // delay.
    expect(dictateWsStatus().attempt).toBe(0);
  });

  it('a server that answers keeps the socket alive past 35 s', async () => {
    // Replaces the suite's listener, which counts pings without answering them, with one that
    // sends the pong itself.
    server.removeAllListeners('connection');
    server.on('connection', (socket) => {
      connections.push(socket);
      socket.on('ping', (data) => socket.pong(data));
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
    await connectDictateWs(url, 'tok');
    await until(isDictateWsConnected, 'the socket to open');
    // Four ticks cover 100 s of fake time. Each pong renews the time of last contact, so a tick
    // sees about 25 s of silence.
    for (let tick = 0; tick < 4; tick += 1) {
      vi.advanceTimersByTime(25_000);
      // Gives the ping and its pong real time to travel before the next tick; without it, the
      // clock could pass the limit before an answer arrives.
      await pause(30);
    }
    expect(isDictateWsConnected()).toBe(true);
    expect(connections).toHaveLength(1);
  });
});

describe('refused upgrades', () => {
  let server: LoopbackServer;
  let upgrades: number;
  let status: number;

  beforeEach(async () => {
    upgrades = 0;
    status = 503;
    server = await startLoopbackServer();
    server.ws(
      '/ai/dictate-ws',
      () => {},
      () => {
        upgrades += 1;
        // Read at each upgrade, so a test can choose the refusal status after the server has
        // started.
        return status;
      },
    );
  });

  afterEach(async () => {
    dictateSocket.disconnect();
    await server.close();
  });

  it('waits 1, 2, 4, 8, 16, then 30 s between failed attempts', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
    await connectDictateWs(server.url, 'tok');
    await until(() => dictateWsStatus().reconnectPending, 'the first failure');
    // The delay doubles from 1000 ms; the sixth would be 32,000 ms and is held at 30,000. The
    // repeated last value shows that the cap stays.
    for (const [i, delay] of [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000].entries()) {
      expect(upgrades).toBe(i + 1);
      vi.advanceTimersByTime(delay - 1);
      await pause(20);
      expect(upgrades, `attempt ${i + 2} came before ${delay} ms`).toBe(i + 1);
      vi.advanceTimersByTime(1);
      await until(() => upgrades === i + 2, `attempt ${i + 2}`);
      // The next timer must exist before the clock is moved again, or the advance would pass
      // without triggering it.
      await until(() => dictateWsStatus().reconnectPending, `failure ${i + 2}`);
    }
  });

  it.each([401, 403])('a %s refusal asks the account for one token refresh', async (refusal) => {
    status = refusal;
    const refreshes: number[] = [];
    // Replaces the socket from `beforeEach` with one whose refresh callback records each call.
    freshSocket({ requestRefresh: () => refreshes.push(Date.now()) });
    await connectDictateWs(server.url, 'tok');
    // The reconnect is scheduled on the close event, which follows the error event, so any refresh
    // request has been made by then.
    await until(() => dictateWsStatus().reconnectPending, 'the failure');
    expect(refreshes).toHaveLength(1);
  });

  it('never puts the token into a log line', async () => {
    status = 401;
    // Contains characters that URL encoding changes, so the plain and encoded forms differ and
    // both need checking.
    const secret = 'at_very_secret_token/+=';
    const lines: string[] = [];
    for (const method of ['log', 'warn', 'error', 'debug', 'info'] as const) {
      // Collects what would be printed, at each of the five console levels, for the checks below.
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
      });
    }
    await connectDictateWs(server.url, secret);
    await until(() => dictateWsStatus().reconnectPending, 'the failure');
    disconnectDictateWs();
    // This base makes the `WebSocket` constructor throw, which covers the log line for a failed
    // connect as well as the one for a refused upgrade.
    await connectDictateWs('not a url at all', secret);
    // Without any lines, the loop below would pass having checked nothing.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line).not.toContain(secret);
      expect(line).not.toContain(encodeURIComponent(secret));
    }
  });
});
