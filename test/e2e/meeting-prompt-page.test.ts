// The built meeting prompt page in Chromium, driven by the service's real prompt window code over a
// stand-in of the toast bridge: the window's pushes reach the page, the page's actions reach the
// service's handler as messages from the prompt window.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  getMeetingToastWindow,
  resetMeetingToastForTests,
  showMeetingToast,
} from '../../src/engine/meeting/meeting-prompt';
import { dispatchMessage, resetBridgeRegistryForTests } from '../../src/main/bridge-registry';
import { launchChromium } from '../support/chromium';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../support/fake-platform';

const root = resolve(__dirname, '..', '..');
let out: string;
let server: Server;
let baseUrl: string;
let browser: Browser;
let platform: FakePlatform;
let page: Page;
let actions: string[];

/** The toast bridge as its preload would install it, over functions the test exposes. */
const STAND_IN = `(() => {
  const subs = new Set();
  window.__toastPush = (channel, payload) => { if (channel === 'toast.onShow') for (const cb of subs) cb(payload); };
  window.toastAPI = {
    onShow: (cb) => { subs.add(cb); return () => subs.delete(cb); },
    sendAction: (action) => window.__toastMessage('toast.sendAction', [action]),
  };
})();`;

declare global {
  interface Window {
    __toastPush: (channel: string, payload: unknown) => void;
  }
}

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'orvanta-meeting-prompt-'));
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'error',
    plugins: [react()],
    build: {
      outDir: out,
      emptyOutDir: true,
      rollupOptions: { input: { prompt: join(root, 'resources/overlay/meeting-prompt.html') } },
    },
  });
  server = createServer((req, res) => {
    const path = normalize(join(out, new URL(req.url ?? '/', 'http://x').pathname));
    if (!path.startsWith(out)) return void res.writeHead(403).end();
    let body: Buffer;
    try {
      body = readFileSync(path);
    } catch {
      return void res.writeHead(404).end();
    }
    const type = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }[extname(path)];
    res.writeHead(200, { 'content-type': type ?? 'application/octet-stream' }).end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((done) => server?.close(done));
  rmSync(out, { recursive: true, force: true });
});

beforeEach(async (context) => {
  platform = createFakePlatform();
  resetBridgeRegistryForTests();
  actions = [];
  page = await browser.newPage({ viewport: { width: 420, height: 64 } });
  await page.clock.install();
  await page.addInitScript(STAND_IN);
  // The service shows the prompt (and sends its show message) before the page has loaded.
  showMeetingToast('Яндекс Телемост', {
    onRecord: () => actions.push('record'),
    onDismiss: () => actions.push('dismiss'),
  });
  const win = getMeetingToastWindow() as FakeWindow;
  await page.exposeFunction('__toastMessage', (name: string, args: unknown[]) =>
    dispatchMessage(name, { windowId: win.id, windowName: 'meeting-prompt' }, args),
  );
  win.send = (channel: string, ...args: unknown[]) => {
    page.evaluate(([c, p]) => window.__toastPush(c as string, p), [channel, args[0]] as const).catch(() => {});
  };
  await page.goto(`${baseUrl}/resources/overlay/meeting-prompt.html`);
  await page.waitForFunction(() => 'toastAPI' in window && document.readyState === 'complete');
  win.emit('did-finish-load');
  await page.waitForSelector('.prompt');
  context.onTestFinished(async () => {
    await page.close();
    resetMeetingToastForTests();
    resetBridgeRegistryForTests();
    platform.dispose();
  });
});

describe('meeting prompt page', () => {
  it('shows the application that loaded late, the question and both actions', async () => {
    expect(await page.locator('h1').innerText()).toBe('Яндекс Телемост');
    expect(await page.locator('p').innerText()).toBe('Идёт встреча. Записать?');
    expect(await page.locator('button').allInnerTexts()).toEqual(['Записать', 'Не сейчас']);
  });

  it.each([
    ['Записать', 'record'],
    ['Не сейчас', 'dismiss'],
  ])('"%s" sends %s, hides the prompt and leaves the page empty', async (label, action) => {
    await page.getByRole('button', { name: label }).click();
    await expect.poll(() => actions).toEqual([action]);
    expect((getMeetingToastWindow() as FakeWindow).visible).toBe(false);
    expect(await page.locator('.prompt').count()).toBe(0);
  });

  it('closes itself after 15 s as a dismissal, counting again from a new showing', async () => {
    await page.clock.runFor(10_000);
    await page.evaluate(() => window.__toastPush('toast.onShow', { appName: 'Zoom' }));
    await expect.poll(() => page.locator('h1').innerText()).toBe('Zoom');
    await page.clock.runFor(14_000);
    expect(actions).toEqual([]);
    await page.clock.runFor(1_100);
    await expect.poll(() => actions).toEqual(['dismiss']);
    expect(await page.locator('.prompt').count()).toBe(0);
  });
});
