// The browser host opening its main window in a browser, as another local user sees it: the browser's
// command line can be read by anyone, so a quicker process that tries every address and file named
// there must get no cookie and no bridge, while the browser itself still opens the window with its
// bridge. The browser here is a wrapper that first plays that quicker process, then opens the page.
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findChromium } from '../support/chromium';
import { removeTree } from '../support/remove-tree';
import { tryUpgrade } from '../support/ws-upgrade';
import { hostIsBuilt, ROOT_DIR, type RunningHost, startHost } from './support/host';

const chromiumPath = findChromium();
const canRun = hostIsBuilt() && chromiumPath !== null && process.platform === 'linux';

interface Launch {
  args: string[];
  /** What a client that got to the command line first obtained from each address named there. */
  tried: { address: string; status: number; cookie: string | null }[];
  /** Each existing file or folder named there, with its permission bits and those of its folder. */
  files: { path: string; mode: number; folderMode: number }[];
  /** What the opened window's page answered through its bridge, and where it ended up. */
  platform?: string;
  url?: string;
  error?: string;
}

/** The stand-in browser: records its command line, tries it as a stranger would, then opens the page. */
function wrapperScript(recordDir: string): string {
  return `#!${process.execPath}
import { statSync, existsSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
const { chromium } = createRequire(${JSON.stringify(join(ROOT_DIR, 'package.json'))})('playwright-core');
const args = process.argv.slice(2);
const record = { args, tried: [], files: [] };
const save = () => writeFileSync(join(${JSON.stringify(recordDir)}, 'launch-' + process.pid + '.json'), JSON.stringify(record));
for (const arg of args) {
  const value = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : arg;
  if (/^https?:/.test(value)) {
    const reply = await fetch(value, { redirect: 'manual' });
    record.tried.push({ address: value, status: reply.status, cookie: reply.headers.get('set-cookie') });
  }
  const path = value.startsWith('file:') ? fileURLToPath(value) : value;
  if (isAbsolute(path) && existsSync(path)) {
    record.files.push({ path, mode: statSync(path).mode & 0o777, folderMode: statSync(dirname(path)).mode & 0o777 });
  }
}
save();
const app = args.find((arg) => arg.startsWith('--app='))?.slice('--app='.length);
const browser = await chromium.launch({ executablePath: ${JSON.stringify(chromiumPath)}, headless: true, args: ['--disable-gpu', '--no-first-run'] });
process.on('SIGTERM', () => browser.close().finally(() => process.exit(0)));
try {
  const page = await browser.newPage();
  await page.goto(app);
  await page.waitForURL((url) => url.protocol === 'http:');
  record.url = page.url();
  save();
  // Only the main page has the main bridge; the other windows' pages stop here.
  await page.waitForFunction(() => typeof window.orvanta === 'object', null, { timeout: 20000 });
  record.platform = await page.evaluate(() => window.orvanta.getPlatform());
} catch (error) {
  record.error = String(error);
}
save();
`;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!canRun)('browser host opening its window in a browser', () => {
  let dir: string;
  let host: RunningHost;
  let launch: Launch;

  const launches = (): Launch[] =>
    readdirSync(dir)
      .filter((name) => name.startsWith('launch-'))
      .map((name) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as Launch);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvanta-browser-wrapper-'));
    const wrapper = join(dir, 'browser.mjs');
    writeFileSync(wrapper, wrapperScript(dir), { mode: 0o755 });
    host = await startHost({ env: { ORVANTA_BROWSER: wrapper }, waitFor: [] });
    await host.waitForLine(/^\[host\] show main$/);
    const main = () => launches().find((l) => l.args.includes('--window-size=1100,740'));
    await vi.waitFor(
      () => {
        const found = main();
        if (found?.platform === undefined && found?.error === undefined) {
          throw new Error(`the main window did not open: ${JSON.stringify(launches())}`);
        }
      },
      { timeout: 30_000, interval: 50 },
    );
    launch = main() as Launch;
  }, 60_000);

  afterAll(async () => {
    await host?.stop();
    // The host's stop signals the wrapper browsers without waiting for them, and each still writes its
    // record on the way out: the folder goes once they have all ended.
    if (dir) {
      const pids = readdirSync(dir)
        .map((name) => /^launch-(\d+)\.json$/.exec(name)?.[1])
        .filter((pid): pid is string => pid !== undefined)
        .map(Number);
      await vi.waitFor(
        () => {
          const alive = pids.filter(isRunning);
          if (alive.length > 0) throw new Error(`wrapper browsers still running: ${alive.join(', ')}`);
        },
        { timeout: 30_000, interval: 50 },
      );
    }
    host?.cleanup();
    if (dir) removeTree(dir);
  });

  it('opens the main window with its bridge', () => {
    expect(launch.error).toBeUndefined();
    expect(launch.platform).toBe(process.platform);
    expect(new URL(launch.url as string).origin).toBe(host.origin);
    expect(new URL(launch.url as string).pathname).toMatch(/index\.html$/);
  });

  it('names no address on the command line of any window browser that gives a stranger a cookie, and prints none', () => {
    for (const each of launches()) {
      expect(each.tried.filter((t) => t.cookie !== null)).toEqual([]);
      expect(each.args.join(' ')).not.toContain('orvantaStart');
    }
    expect(host.output()).not.toContain('orvantaStart');
  });

  it('names only files and folders that no other user can read, and each start page goes once used', async () => {
    for (const each of launches()) {
      const app = each.args.find((arg) => arg.startsWith('--app=')) as string;
      expect(app).toMatch(/^--app=file:\/\//);
      const start = each.files.find((file) => app.endsWith(file.path.split('/').at(-1) as string));
      expect(start).toBeDefined();
      for (const file of each.files) {
        expect({ path: file.path, other: file.mode & 0o077 }).toEqual({ path: file.path, other: 0 });
      }
      expect(start?.mode).toBe(0o600);
      expect(start?.folderMode).toBe(0o700);
      // Once its browser has used it, there is nothing left to read.
      if (each.url) await expect.poll(() => existsSync(start?.path as string)).toBe(false);
    }
  });

  it('gives a stranger who loads the page address or opens the bridge no cookie and no bridge', async () => {
    const page = launch.url as string;
    const reply = await fetch(page, { redirect: 'manual' });
    expect(reply.status).toBe(403);
    expect(reply.headers.get('set-cookie')).toBeNull();
    const id = new URL(page).searchParams.get('orvantaWindow');
    const socket = `${host.origin.replace('http:', 'ws:')}/__orvanta/bridge?orvantaWindow=${id}`;
    expect(await tryUpgrade(socket, { Origin: host.origin })).toBe(403);
    const post = await fetch(`${host.origin}/__orvanta/start`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'null' },
      body: 'token=guess',
    });
    expect(post.status).toBe(403);
    expect(post.headers.get('set-cookie')).toBeNull();
  });
});
