// Entry of the browser host: the whole service in plain Node, its pages served on 127.0.0.1 and shown
// in a Chromium-family browser in app mode (or not at all with ORVANTA_BROWSER=none). One line per
// window, "[host] window <name> <address>", tells where each page is.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger, keepRunningWithoutOutput } from '../base/log';
import { rendererDir } from '../base/page-files';
import { findExecutable, spawnLongLived } from '../base/process-runner';
import { withholdSecretEnv } from '../base/secret-env';
import { BridgeRegistry } from '../bridge/bridge-registry';
import { AUDIO_FOLDER } from '../engine/dictation/audio-archive';
import { createBrowserPlatform, defaultUserDataDir } from '../platform/browser/browser-platform';
import { HostServer } from '../platform/browser/host-server';
import { acquireInstanceLock } from '../platform/browser/instance-lock';
import { StartPages } from '../platform/browser/start-page';
import { installPlatform } from '../platform/index';
import type { Rectangle } from '../platform/types';
import { createUiohookKeyboardHook } from '../platform/uiohook-keyboard-hook';
import { loadAppIcon } from './main-window';
import { startService } from './service-startup';

const hostLog = createLogger('host');

export const APP_NAME = 'Orvanta';
const BROWSER_CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

const hostDir = dirname(fileURLToPath(import.meta.url));
const rootDir = resolve(hostDir, '..', '..');

/** Lines of a window browser's output printed when it exits. */
const BROWSER_OUTPUT_TAIL_LINES = 20;

/** The last lines a child wrote, kept as they come. */
class OutputTail {
  private text = '';
  constructor(private readonly maxLines: number) {}
  add(chunk: Buffer): void {
    this.text += chunk.toString('utf8');
    const lines = this.text.split('\n');
    if (lines.length > this.maxLines + 1) this.text = lines.slice(-(this.maxLines + 1)).join('\n');
  }
  lines(): string[] {
    return this.text
      .split('\n')
      .map((line) => line.trimEnd())
      .filter((line) => line !== '')
      .slice(-this.maxLines);
  }
}

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(rootDir, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : 'unknown';
  } catch {
    return 'unknown';
  }
}

function parsePort(text: string | undefined): number {
  if (!text) return 0;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`ORVANTA_PORT must be a port number (0 for any free port), not "${text}"`);
  }
  return port;
}

/** The browser that shows the windows: ORVANTA_BROWSER ("none": no browser), else one on PATH. */
function resolveBrowser(setting: string | undefined): string | null {
  if (setting === 'none') return null;
  if (setting) {
    const found = isAbsolute(setting) ? findExecutable(setting, setting) : findExecutable(setting);
    if (!found) print(`[host] browser "${setting}" not found; windows are not opened`);
    return found;
  }
  for (const name of BROWSER_CANDIDATES) {
    const found = findExecutable(name);
    if (found) return found;
  }
  print('[host] no chromium or google-chrome on PATH; open the window addresses yourself');
  return null;
}

async function main(): Promise<void> {
  withholdSecretEnv();
  // The host lives on when whoever started it stops reading its output (the window lines included).
  keepRunningWithoutOutput();
  const userDataDir = resolve(process.env.ORVANTA_USER_DATA || defaultUserDataDir(APP_NAME));
  const port = parsePort(process.env.ORVANTA_PORT);
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });

  const taken = await acquireInstanceLock(userDataDir);
  if ('answered' in taken) {
    print('[host] Orvanta already runs with this user-data folder; its main window was brought forward');
    for (const line of taken.answered) print(line);
    process.exit(0);
  }
  const lock = taken;

  const browser = resolveBrowser(process.env.ORVANTA_BROWSER);
  const browserProcesses = new Set<ChildProcess>();
  // The browser's command line is readable by every local user: it names a private start page only.
  const startPages = new StartPages();
  const openInBrowser = (address: string, bounds: Rectangle, name: string, windowId: number): boolean => {
    if (!browser) return false;
    let startPage: string;
    try {
      startPage = startPages.write(windowId, address);
    } catch (error) {
      print(`[host] could not write the start page of window ${name}: ${(error as Error).message}`);
      return false;
    }
    const args = [
      `--app=${startPage}`,
      `--window-size=${Math.round(bounds.width)},${Math.round(bounds.height)}`,
      ...(bounds.x || bounds.y ? [`--window-position=${Math.round(bounds.x)},${Math.round(bounds.y)}`] : []),
      `--user-data-dir=${join(userDataDir, 'browser-profile')}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-sync',
      '--disable-background-networking',
      '--disable-component-update',
      // As in the desktop build's windows: the start and stop cues play without a click in the page first.
      '--autoplay-policy=no-user-gesture-required',
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    try {
      const child = spawnLongLived(browser, args);
      child.on('error', (error) => print(`[host] could not start the browser: ${error.message}`));
      const output = new OutputTail(BROWSER_OUTPUT_TAIL_LINES);
      child.stdout?.on('data', (chunk: Buffer) => output.add(chunk));
      child.stderr?.on('data', (chunk: Buffer) => output.add(chunk));
      browserProcesses.add(child);
      child.on('exit', (code, signal) => {
        browserProcesses.delete(child);
        if (exiting) return;
        // A browser that hands the window to one already running ends at once too; either way the
        // user learns what became of the window and what the browser said.
        print(`[host] browser of window ${name} exited (${signal ?? `code ${code}`})`);
        for (const line of output.lines()) print(`[host]   ${line}`);
        // A browser that failed left the window unopened: its address is printed to open elsewhere.
        // (One that handed the window to a browser already running ends with code 0.)
        if (code === 0) return;
        const win = platform.windows.fromId(windowId);
        if (win && win.connectedPages() === 0) win.reissueStartAddress();
      });
      return true;
    } catch (error) {
      print(`[host] could not start the browser: ${(error as Error).message}`);
      return false;
    }
  };

  let server: HostServer | null = null;
  let readyResolve!: () => void;
  const ready = new Promise<void>((r) => {
    readyResolve = r;
  });
  let exiting = false;
  const platform = createBrowserPlatform({
    userDataDir,
    appName: APP_NAME,
    version: readVersion(),
    rootDir,
    rendererDir: rendererDir(),
    argv: process.argv.slice(1),
    origin: () => server?.origin() ?? '',
    openInBrowser,
    browserConfigured: browser !== null,
    print,
    keyboardHook: createUiohookKeyboardHook(),
    ready,
    autostartCommand: [process.execPath, fileURLToPath(import.meta.url)],
    serveScript: (code, id) => {
      if (!server) throw new Error('host server not started');
      return server.registerScript(code, id);
    },
    exit: (code) => {
      if (exiting) return;
      exiting = true;
      for (const child of browserProcesses) child.kill();
      startPages.dispose();
      lock.release();
      const done = () => process.exit(code);
      (server ? server.close() : Promise.resolve()).then(done, done);
      setTimeout(done, 1000).unref();
    },
  });
  installPlatform(platform);

  const bridge = new BridgeRegistry();
  server = new HostServer({
    bridge,
    rendererDir: rendererDir(),
    clientScript: join(hostDir, 'browser-client.js'),
    port,
    clipboard: () => platform.clipboard,
    iconFile: loadAppIcon(),
    audioDir: join(userDataDir, AUDIO_FOLDER),
    startTokenUsed: (token) => startPages.spend(token),
  });
  platform.addWindowListener({
    added: (win) => server?.addWindow(win),
    removed: (win) => server?.removeWindow(win),
  });
  lock.onSecondInstance(() => platform.secondInstance());
  process.on('exit', () => startPages.dispose());

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => platform.app.quit());
  }

  const service = startService({ bridge });
  await server.start();
  print(`[host] serving on ${server.origin()}`);
  readyResolve();
  await service;
}

main().catch((error) => {
  hostLog.error('could not start:', error);
  process.exit(1);
});
