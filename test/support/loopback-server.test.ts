// The stand-in server as the tests lean on it: a client that resets its connection while a WebSocket
// upgrade is refused (a browser host being stopped) leaves the server, and the test process, running.
import { once } from 'node:events';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { LoopbackServer } from './loopback-server';

const UPGRADE = [
  'Host: 127.0.0.1',
  'Upgrade: websocket',
  'Connection: Upgrade',
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
  'Sec-WebSocket-Version: 13',
].join('\r\n');

describe('the loopback stand-in server', () => {
  it.each([
    ['a path it does not serve', '/nowhere', 'HTTP/1.1 404'],
    ['a path whose check refuses it', '/refused', 'HTTP/1.1 403'],
  ])('keeps serving after a client resets an upgrade to %s', async (_case, path, refusal) => {
    const server = await new LoopbackServer()
      .ws(
        '/refused',
        () => {},
        () => 403,
      )
      .route('GET', '/ok', { json: { ok: true } })
      .start();
    try {
      const client = connect(server.port, '127.0.0.1');
      await once(client, 'connect');
      client.write(`GET ${path} HTTP/1.1\r\n${UPGRADE}\r\n\r\n`);
      const [answer] = (await once(client, 'data')) as [Buffer];
      expect(answer.toString('latin1')).toContain(refusal);
      const closed = once(client, 'close');
      client.resetAndDestroy();
      await closed;
      await expect.poll(async () => (await fetch(`${server.url}/ok`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
