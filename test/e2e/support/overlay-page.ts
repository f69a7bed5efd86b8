// What the tests of the small window pages (overlay, meeting prompt, update notice) share: the page built
// by Vite from its HTML under resources/overlay and served on loopback, and a page in Chromium joined to
// the fake window the service code made for it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { dispatchMessage } from '../../../src/main/bridge-registry';
import type { FakeWindow } from '../../support/fake-platform';

export const repoRoot = resolve(__dirname, '..', '..', '..');

export interface BuiltPageServer {
  /** Address of the server; a page is at `${url}/resources/overlay/<name>.html`. */
  url: string;
  /** Stops the server and removes the build. */
  close(): Promise<void>;
}

/** Builds one page (`entry`: its name, `html`: its HTML file from the repository root) and serves the build. */
export async function serveBuiltPage(entry: string, html: string, tmpPrefix: string): Promise<BuiltPageServer> {
  const out = mkdtempSync(join(tmpdir(), tmpPrefix));
  await build({
    configFile: false,
    root: repoRoot,
    base: './',
    logLevel: 'error',
    plugins: [react()],
    build: {
      outDir: out,
      emptyOutDir: true,
      rollupOptions: { input: { [entry]: join(repoRoot, html) } },
    },
  });
  const server = createServer((req, res) => {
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
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      await new Promise<void>((done) => server.close(() => done()));
      rmSync(out, { recursive: true, force: true });
    },
  };
}

/**
 * Joins a page to a fake window over a bridge stand-in: the page's `messageFn(name, args)` reaches the
 * service's handlers as a message from `windowName`, and each push the window is sent calls the page's
 * `pushFn(channel, payload)`. Like a real window's, a push to a page that is not loaded is lost.
 */
export async function joinPageToWindow(
  page: Page,
  win: FakeWindow,
  windowName: string,
  { messageFn, pushFn }: { messageFn: string; pushFn: string },
): Promise<void> {
  await page.exposeFunction(messageFn, (name: string, args: unknown[]) =>
    dispatchMessage(name, { windowId: win.id, windowName }, args),
  );
  win.send = (channel: string, ...args: unknown[]) => {
    page
      .evaluate(
        ([fn, c, p]) => (window as unknown as Record<string, (channel: string, payload: unknown) => void>)[fn](c, p),
        [pushFn, channel, args[0]] as const,
      )
      .catch(() => {});
  };
}
