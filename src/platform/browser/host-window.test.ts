// A host window's pushes sent before its page connects: kept for the page by their age, and a wall
// clock set forward or back in the meantime changes nothing of that age.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { HostWindow, type HostWindowContext } from './host-window';

const context: HostWindowContext = {
  origin: () => 'http://127.0.0.1:1',
  rendererDir: '/pages',
  announce: () => {},
  openInBrowser: () => false,
  remove: () => {},
  serveScript: () => 'http://127.0.0.1:1/script',
};

/** A connected page: what the window sends it, as text. */
function fakePage(): { socket: WebSocket; received: unknown[] } {
  const received: unknown[] = [];
  const socket = {
    OPEN: 1,
    readyState: 1,
    send: (data: unknown) => received.push(data),
    on: () => socket,
    close: () => {},
  } as unknown as WebSocket;
  return { socket, received };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('pushes sent before the page connects', () => {
  it.each([
    ['set forward an hour', 3_600_000],
    ['set back an hour', -3_600_000],
  ])('reach the page that connects a moment later, the wall clock %s meanwhile', async (_name, step) => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    const win = new HostWindow({ name: 'main', width: 100, height: 100, preload: 'main' }, context);
    await win.loadURL('http://127.0.0.1:1/index.html');
    win.send('dictation.onStateChange', 'recording');
    vi.advanceTimersByTime(1000);
    vi.setSystemTime(Date.now() + step);
    const page = fakePage();
    win.attachSocket(page.socket);
    expect(page.received).toHaveLength(1);
    win.destroy();
  });

  it('older than the limit are dropped', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    const win = new HostWindow({ name: 'main', width: 100, height: 100, preload: 'main' }, context);
    await win.loadURL('http://127.0.0.1:1/index.html');
    win.send('dictation.onStateChange', 'recording');
    vi.advanceTimersByTime(31_000);
    win.send('dictation.onStateChange', 'idle');
    const page = fakePage();
    win.attachSocket(page.socket);
    expect(page.received).toHaveLength(1);
    win.destroy();
  });
});
