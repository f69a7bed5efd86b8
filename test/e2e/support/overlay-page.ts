// What the tests of the small window pages (overlay, meeting prompt, update notice) share: the page built
// by Vite from its HTML under src/ui/overlay or src/ui/toasts and served on loopback, and a page in Chromium joined to
// the fake window the service code made for it over a stand-in of its bridge.
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { BridgeDispatch } from '../../../src/bridge/bridge-registry';
import { BRIDGES, type BridgeKind, type BridgeMember } from '../../../src/bridge/contract';
import type { FakeWindow } from '../../support/fake-platform';
import { removeTree } from '../../support/remove-tree';

export const repoRoot = resolve(__dirname, '..', '..', '..');

export interface BuiltPageServer {
  /** Address of the server; a page is at `${url}/<its source path>`, e.g. `${url}/src/ui/overlay/overlay.html`. */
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
      removeTree(out);
    },
  };
}

export interface BridgeStandIn {
  /** Which small-window bridge of the contract the page gets. */
  bridge: Exclude<BridgeKind, 'main'>;
  /** The exposed function the stand-in's messages go out through: `messageFn(name, args)`. */
  messageFn: string;
  /** The page function a push comes in through: `pushFn(channel, payload)`. */
  pushFn: string;
  /** The service's handlers the page's messages go to. */
  handlers: BridgeDispatch;
}

/**
 * Joins a page to a fake window over a stand-in of its bridge, built from the bridge's contract table
 * as its preload would install it: each message reaches the service's handlers as one from
 * `windowName`, and each push the window is sent reaches the page's subscriptions of its channel. Like
 * a real window's, a push to a page that is not loaded is lost. Call it before the page is loaded.
 */
export async function joinPageToWindow(
  page: Page,
  win: FakeWindow,
  windowName: string,
  { bridge, messageFn, pushFn, handlers }: BridgeStandIn,
): Promise<void> {
  const { globalName, prefix, table } = BRIDGES[bridge];
  const members = Object.entries(table as Record<string, BridgeMember>).map(([wire, member]) => ({
    wire,
    local: wire.slice(prefix.length),
    kind: member.kind,
  }));
  await page.addInitScript(
    ({ globalName, members, messageFn, pushFn }) => {
      const scope = window as unknown as Record<string, unknown>;
      const subs = new Map<string, Set<(payload: unknown) => void>>();
      scope[pushFn] = (channel: string, payload: unknown) => {
        for (const cb of subs.get(channel) ?? []) cb(payload);
      };
      const api: Record<string, unknown> = {};
      for (const { wire, local, kind } of members) {
        if (kind === 'event') {
          api[local] = (cb: (payload: unknown) => void) => {
            if (!subs.has(wire)) subs.set(wire, new Set());
            subs.get(wire)!.add(cb);
            return () => subs.get(wire)!.delete(cb);
          };
        } else {
          api[local] = (...args: unknown[]) =>
            (scope[messageFn] as (name: string, args: unknown[]) => void)(wire, args);
        }
      }
      scope[globalName] = api;
    },
    { globalName, members, messageFn, pushFn },
  );
  await page.exposeFunction(messageFn, (name: string, args: unknown[]) =>
    handlers.dispatchMessage(name, { windowId: win.id, windowName }, args),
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
