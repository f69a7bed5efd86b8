// The built update-required page in Chromium, driven by the service's real version check over a
// stand-in of the notice's bridge: the window's pushes reach the page, and the page's actions reach the
// service's handler as messages from the notice window.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchMessage, resetBridgeRegistryForTests } from '../../src/main/bridge-registry';
import { applyVersionPolicy, resetVersionCheckForTests } from '../../src/main/version-check';
import type { VersionPolicy } from '../../src/bridge/types';
import { findChromium, launchChromium } from '../support/chromium';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../support/fake-platform';

const root = resolve(__dirname, '..', '..');
const chromium = findChromium();
let out: string;
let server: Server;
let baseUrl: string;
let browser: Browser;
let platform: FakePlatform;
let page: Page;

/** The notice's bridge as its preload would install it, over functions the test exposes. */
const STAND_IN = `(() => {
  const subs = new Set();
  window.__versionToastPush = (channel, payload) => {
    if (channel === 'versionToast.onShow') for (const cb of subs) cb(payload);
  };
  window.versionToastAPI = {
    onShow: (cb) => { subs.add(cb); return () => subs.delete(cb); },
    sendAction: (action) => window.__versionToastMessage('versionToast.sendAction', [action]),
  };
})();`;

declare global {
  interface Window {
    __versionToastPush: (channel: string, payload: unknown) => void;
  }
}

beforeAll(async () => {
  if (!chromium) return;
  out = mkdtempSync(join(tmpdir(), 'orvanta-version-toast-'));
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'error',
    plugins: [react()],
    build: {
      outDir: out,
      emptyOutDir: true,
      rollupOptions: { input: { 'version-toast': join(root, 'resources/overlay/version-toast.html') } },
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
  await new Promise((done) => (server ? server.close(done) : done(undefined)));
  if (out) rmSync(out, { recursive: true, force: true });
});

beforeEach((context) => {
  if (!chromium) return;
  platform = createFakePlatform({ isPackaged: true });
  platform.app.version = '1.4.2';
  const overlayDir = join(platform.app.getPath('resources'), 'overlay');
  mkdirSync(overlayDir, { recursive: true });
  writeFileSync(join(overlayDir, 'icon.png'), readFileSync(join(root, 'resources/overlay/icon.png')));
  resetVersionCheckForTests();
  resetBridgeRegistryForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  context.onTestFinished(async () => {
    await page?.close();
    resetVersionCheckForTests();
    resetBridgeRegistryForTests();
    platform.dispose();
  });
});

/** Applies the policy, then loads the page into the notice window the service made. */
async function showNotice(policy: VersionPolicy): Promise<FakeWindow> {
  applyVersionPolicy(policy);
  const win = platform.windows.byName('version-toast') as FakeWindow;
  page = await browser.newPage({ viewport: { width: 300, height: 200 } });
  await page.addInitScript(STAND_IN);
  await page.exposeFunction('__versionToastMessage', (name: string, args: unknown[]) =>
    dispatchMessage(name, { windowId: win.id, windowName: 'version-toast' }, args),
  );
  win.send = (channel: string, ...args: unknown[]) => {
    page.evaluate(([c, p]) => window.__versionToastPush(c as string, p), [channel, args[0]] as const).catch(() => {});
  };
  await page.goto(`${baseUrl}/resources/overlay/version-toast.html`);
  // The show sent before the page was there is lost, as with a real window; the load brings it again.
  win.emit('did-finish-load');
  await page.waitForSelector('.toast');
  return win;
}

describe.skipIf(!chromium)('update-required page (needs Chromium on PATH)', () => {
  it('shows the versions, the server message as text and the logo; its actions reach the service', async () => {
    const win = await showNotice({
      minVersion: '1.5.0',
      latestVersion: '1.6.1',
      downloadUrl: 'https://orvanta.app/download',
      message: '<img src=x onerror="window.__pwned=1"><b>Срочно</b> обновитесь',
    });
    const text = await page.locator('.toast').innerText();
    expect(text).toContain('Требуется обновление');
    expect(text).toContain('Версия 1.4.2 больше не поддерживается. Установите версию 1.5.0 или новее.');
    expect(text).toContain('<img src=x onerror="window.__pwned=1"><b>Срочно</b> обновитесь');
    expect(text).toContain('Последняя версия: 1.6.1');
    expect(await page.locator('.message b').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.locator('img.logo').getAttribute('src')).toMatch(/^data:image\/png;base64,/);

    await page.getByRole('button', { name: 'Скачать' }).click();
    await vi.waitFor(() => expect(platform.shell.opened).toEqual(['https://orvanta.app/download']));
    await page.getByRole('button', { name: 'Позже' }).click();
    await vi.waitFor(() => expect(win.isVisible()).toBe(false));
  });

  it.each([
    ['its close button', () => page.getByRole('button', { name: 'Закрыть' }).click()],
    ['the Escape key', () => page.keyboard.press('Escape')],
  ])('offers no download without an address, and %s dismisses', async (_, dismiss) => {
    const win = await showNotice({ minVersion: '2.0.0' });
    expect(await page.getByRole('button', { name: 'Скачать' }).count()).toBe(0);
    expect(await page.locator('.latest').count()).toBe(0);
    await dismiss();
    await vi.waitFor(() => expect(win.isVisible()).toBe(false));
    expect(platform.shell.opened).toEqual([]);
  });
});
