// A host window's page under a strict content policy (no eval): the service's scripts still run
// (as one-time own-origin scripts), pushes arrive, and page bytes cross the bridge whole.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeRegistry } from '../../src/bridge/bridge-registry';
import { HostServer } from '../../src/platform/browser/host-server';
import { HostWindow, type HostWindowContext } from '../../src/platform/browser/host-window';
import { createMemoryClipboard } from '../../src/platform/os-clipboard';
import { findChromium, launchChromium } from '../support/chromium';
import { removeTree } from '../support/remove-tree';
import { HOST_ENTRY, hostIsBuilt } from './support/host';

/**
 * Joining '..' onto the entry's path drops its file name, so this is the browser-client.js in the
 * same folder.
 */
const clientScript = join(HOST_ENTRY, '..', 'browser-client.js');
const canRun = hostIsBuilt() && findChromium() !== null;

/**
 * With script-src 'self' the browser refuses inline scripts and eval, so whatever the service
 * wants run here must be loaded from the server's own origin.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; connect-src 'self'">
<title>strict page</title></head><body><p id="p">hi</p></body></html>`;

// A page whose own script subscribes only a while after it has loaded, as a React page does.
const LATE_PAGE = PAGE.replace('<title>strict page</title>', '<title>late page</title><script src="late.js"></script>');
/**
 * Kept as a separate file because the policy would block it inline. The array exists at once, but
 * nothing subscribes for 300 ms, which leaves a gap for pushes to arrive with no listener.
 */
const LATE_SCRIPT = `window.got = [];
setTimeout(function () {
  window.orvanta.dictation.onStateChanged(function (s) { window.got.push(s); });
  window.orvanta.sync.onComplete(function () { window.got.push('synced'); });
}, 300);
`;

describe.skipIf(!canRun)('host window under a strict page policy', () => {
  let dir: string;
  let server: HostServer;
  let win: HostWindow;
  let browser: Browser;
  let page: Page;
  // Filled by the audio.sendChunk handler and shared by the whole suite; the byte test expects
  // exactly one entry, so another test that sends audio would break it.
  const received: unknown[] = [];
  const clipboard = createMemoryClipboard();

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvanta-host-window-'));
    mkdirSync(join(dir, 'pages'), { recursive: true });
    writeFileSync(join(dir, 'pages', 'strict.html'), PAGE);
    writeFileSync(join(dir, 'pages', 'late.html'), LATE_PAGE);
    writeFileSync(join(dir, 'pages', 'late.js'), LATE_SCRIPT);
    const bridge = new BridgeRegistry();
    // Port 0 lets the system pick a free port, so the origin is known once start() has resolved
    // and is read through a function from then on.
    server = new HostServer({
      bridge,
      rendererDir: join(dir, 'pages'),
      clientScript,
      port: 0,
      // The server gets the same object the tests hold, so they can check the page's clipboard
      // calls from the service side.
      clipboard: () => clipboard,
    });
    await server.start();
    const context: HostWindowContext = {
      origin: () => server.origin(),
      rendererDir: join(dir, 'pages'),
      announce: () => {},
      // No browser is launched for the window; the suite opens its start address itself in the
      // headless one.
      openInBrowser: () => false,
      remove: (w) => server.removeWindow(w),
      serveScript: (code, id) => server.registerScript(code, id),
    };
    // The 100 by 100 starting size matters: the resize test expects the height it never sets to
    // stay 100.
    win = new HostWindow({ name: 'main', width: 100, height: 100, preload: 'main' }, context);
    server.addWindow(win);
    await win.loadFile(join(dir, 'pages', 'strict.html'));
    bridge.handleRequest('getPlatform', () => 'linux' as const);
    bridge.handleMessage('audio.sendChunk', (_sender, bytes) => received.push(bytes));

    browser = await launchChromium();
    page = await browser.newPage();
    // The listener has to be in place before goto, because the event can fire during the
    // navigation and a later listener would wait forever.
    const loaded = new Promise<void>((resolve) => win.on('did-finish-load', () => resolve()));
    await page.goto(win.startAddress());
    await loaded;
  });

  afterAll(async () => {
    // Setup may have failed before the browser or server existed, hence the optional calls.
    await browser?.close();
    await server?.close();
    removeTree(dir);
  });

  it('runs the service script and gives back what it returns', async () => {
    await expect(win.executeJavaScript('return document.getElementById("p").textContent + "!";')).resolves.toBe('hi!');
    // A script that returns nothing resolves to null, not undefined, while its effect on the page
    // still happens.
    await expect(win.executeJavaScript('document.title = "changed";')).resolves.toBeNull();
    expect(await page.title()).toBe('changed');
  });

  it('asks its browser window to take a new size, which it cannot take by itself', async () => {
    // Replaces resizeTo with a recorder, kept on window so that later evaluate calls can read what
    // was asked for.
    await page.evaluate(() => {
      const sizes: number[][] = [];
      (window as never as { sizes: number[][] }).sizes = sizes;
      window.resizeTo = (width: number, height: number) => {
        sizes.push([width, height]);
      };
    });
    const sizes = () => page.evaluate(() => (window as never as { sizes: number[][] }).sizes);
    // A pure move must ask for no resize: the first recorded size is the one from the next call,
    // where 312.4 is rounded to 312 and the missing height stays 100.
    win.setBounds({ x: 40 });
    win.setBounds({ width: 312.4 });
    await expect.poll(sizes).toEqual([[312, 100]]);
    win.setBounds({ width: 100 });
    await expect.poll(sizes).toEqual([
      [312, 100],
      [100, 100],
    ]);
  });

  it('rejects with the script failure', async () => {
    await expect(win.executeJavaScript('throw new Error("nope");')).rejects.toThrow('nope');
  });

  it('serves each script only once', async () => {
    // registerScript returns a path on the server. The first fetch uses it up, so the second finds
    // nothing, and a script cannot run twice through a repeated load.
    const address = server.registerScript('return 1;', 999);
    const first = await fetch(`${server.origin()}${address}`);
    const second = await fetch(`${server.origin()}${address}`);
    expect(first.status).toBe(200);
    expect(second.status).toBe(404);
  });

  it('answers requests and carries page bytes to the service whole', async () => {
    expect(
      await page.evaluate(() =>
        (window as never as { orvanta: { getPlatform(): Promise<string> } }).orvanta.getPlatform(),
      ),
    ).toBe('linux');
    await page.evaluate(() => {
      const bytes = new Uint8Array(70_000);
      // The pattern restarts every 251 bytes, so index 250 holds 250 and index 251 holds 0; bytes
      // lost or shifted before that point would show.
      for (let i = 0; i < bytes.length; i += 1) bytes[i] = i % 251;
      (window as never as { orvanta: { audio: { sendChunk(b: Uint8Array): void } } }).orvanta.audio.sendChunk(bytes);
    });
    // sendChunk returns nothing to wait for, so the arrival is polled.
    await expect.poll(() => received.length).toBe(1);
    const got = received[0] as Buffer;
    expect(Buffer.isBuffer(got)).toBe(true);
    expect(got.length).toBe(70_000);
    expect(got[250]).toBe(250);
    expect(got[251]).toBe(0);
  });

  it('settles a call nested too deep or too large with a clear error, and goes on serving', async () => {
    type Deep = { orvanta: { getPlatform(arg?: unknown): Promise<string> } };
    const outcomes = await page.evaluate(async () => {
      const bridge = (window as never as Deep).orvanta;
      // Turns either outcome into a string, so a rejection comes back as a value instead of making
      // evaluate throw.
      const settle = (call: Promise<unknown>) =>
        call.then(
          () => 'resolved',
          (error: Error) => error.message,
        );
      let deep: unknown = [];
      for (let i = 0; i < 3000; i += 1) deep = [deep];
      // The array is about 3000 levels deep against a limit of 64. The text has 40 Mi characters,
      // but each takes two bytes in UTF-8, so it is 80 MiB and passes the 64 MB limit by bytes,
      // not by length.
      return [await settle(bridge.getPlatform(deep)), await settle(bridge.getPlatform('я'.repeat(40 * 1024 * 1024)))];
    });
    expect(outcomes).toEqual([
      'Запрос отклонён: данные вложены глубже 64 уровней',
      'Запрос отклонён: данные больше 64 МБ',
    ]);
    // Neither refusal may cost the page its bridge: an ordinary call still gets its answer.
    expect(await page.evaluate(() => (window as never as Deep).orvanta.getPlatform())).toBe('linux');
  });

  it('delivers pushes with their payload', async () => {
    await page.evaluate(() => {
      const w = window as never as {
        orvanta: { dictation: { onStateChanged(cb: (s: string) => void): () => void } };
        got: string[];
      };
      w.got = [];
      w.orvanta.dictation.onStateChanged((state) => w.got.push(state));
    });
    win.send('dictation.onStateChanged', 'recording');
    await expect.poll(() => page.evaluate(() => (window as never as { got: string[] }).got)).toEqual(['recording']);
  });

  it('serves the page-side clipboard to its own page only', async () => {
    await clipboard.writeText('из буфера');
    type ClipboardWindow = { orvanta: { clipboard: { readText(): string; writeText(t: string): void } } };
    // The page's readText gives a plain string, not a promise, unlike the service's clipboard,
    // which is awaited.
    expect(await page.evaluate(() => (window as never as ClipboardWindow).orvanta.clipboard.readText())).toBe(
      'из буфера',
    );
    await page.evaluate(() => (window as never as ClipboardWindow).orvanta.clipboard.writeText('в буфер'));
    expect(await clipboard.readText()).toBe('в буфер');
    const [cookie] = await page.context().cookies(server.origin());
    const address = `${server.origin()}/__orvanta/clipboard?orvantaWindow=${win.id}&op=read`;
    expect((await fetch(address, { method: 'POST' })).status).toBe(403);
    // This request carries the page's real cookie, so the refusal must come from the foreign
    // Origin: the cookie alone is not enough.
    const foreign = await fetch(address, {
      method: 'POST',
      headers: { Origin: 'http://evil.example', Cookie: `${cookie.name}=${cookie.value}` },
    });
    expect(foreign.status).toBe(403);
  });

  it('keeps the pushes sent while its page loads for the page scripts that subscribe later', async () => {
    const late = new HostWindow(
      { name: 'late', width: 100, height: 100, preload: 'main' },
      {
        origin: () => server.origin(),
        rendererDir: join(dir, 'pages'),
        announce: () => {},
        openInBrowser: () => false,
        remove: (w) => server.removeWindow(w),
        serveScript: (code, id) => server.registerScript(code, id),
      },
    );
    server.addWindow(late);
    try {
      await late.loadFile(join(dir, 'pages', 'late.html'));
      // Sent before the page has even connected, then the moment it has.
      late.send('dictation.onStateChanged', 'recording');
      // These two go out at load, still ahead of the 300 ms subscription, so all three pushes have
      // to be held.
      late.on('did-finish-load', () => {
        late.send('dictation.onStateChanged', 'processing');
        late.send('sync.onComplete');
      });
      const tab = await browser.newPage();
      await tab.goto(late.startAddress());
      // The fallback to an empty array covers polls made before late.js has created got.
      await expect
        .poll(() => tab.evaluate(() => (window as never as { got?: string[] }).got ?? []), { timeout: 5000 })
        .toEqual(['recording', 'processing', 'synced']);
      // Once subscribed, a push arrives directly; the full list also shows that the held ones are
      // not delivered again.
      late.send('dictation.onStateChanged', 'idle');
      await expect
        .poll(() => tab.evaluate(() => (window as never as { got: string[] }).got))
        .toEqual(['recording', 'processing', 'synced', 'idle']);
      await tab.close();
    } finally {
      late.destroy();
    }
  });

  it('serves nothing outside the built pages', async () => {
    // fetch itself folds the first form to /package.json before sending. The other two reach the
    // server still encoded, because %2f and %5C do not separate segments for the URL parser.
    for (const path of ['/%2e%2e/%2e%2e/package.json', '/..%2f..%2fpackage.json', '/%2E%2E%5C%2E%2E%5Cpackage.json']) {
      expect((await fetch(`${server.origin()}${path}`)).status).toBe(404);
    }
    // Inside, a page asked for without its window's cookie is answered with the way back.
    expect((await fetch(`${server.origin()}/strict.html`)).status).toBe(403);
    // Page scripts are served without a cookie; the check above applies to the page itself.
    expect((await fetch(`${server.origin()}/late.js`)).status).toBe(200);
  });
});
