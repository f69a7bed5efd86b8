// The main window: its creation and page loading (built pages, or the development server with 30
// attempts and an error page), hiding instead of closing, and what happens when its page crashes,
// hangs or logs errors. The page reaches the service only through the page bridge.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRAND_NAME } from '../base/build-settings';
import { createLogger } from '../base/log';
import { pageFilePath, serviceDir } from '../base/page-files';
import { getPlatform } from '../platform';
import type { AppWindow, ConsoleMessage, RenderProcessGoneDetails } from '../platform/types';
import { pushToPage } from '../platform/window-slot';
import { appendCrashLog, appendRuntimeLog, escalateGpuFallback } from '../services/diagnostics';
import { serviceState } from './app-state';
import { isAllowedExternalUrl } from './external-links';

const syncLog = createLogger('sync');

const log = createLogger('main');
const crashLog = createLogger('crash');

export const MAIN_WINDOW = {
  width: 1100,
  height: 740,
  minWidth: 640,
  minHeight: 480,
  backgroundColor: '#ffffff',
} as const;
export const MAX_DEV_LOAD_ATTEMPTS = 30;
export const DEV_RETRY_DELAY_MS = 1000;
export const CRASH_RECREATE_DELAY_MS = 1000;
export const CONSOLE_MESSAGE_LIMIT = 2000;
/** The development server's address variable (unpackaged builds only). */
export const DEV_SERVER_URL_ENV = 'ORVANTA_DEV_SERVER_URL';
export const HIDDEN_ARG = '--hidden';

/** What the main window is given: analytics, the start-up sync and (for tests) the relaunch. */
export interface MainWindowDeps {
  track: (event: string, properties?: Record<string, unknown>) => void;
  /** The full sync when a new window is first ready; resolves when done, rejects on failure. */
  startupSync: () => Promise<void>;
  /** Relaunches the application and exits (after a GPU fallback was raised); by default the platform's. */
  relaunch?: () => void;
}

function relaunchApp(): void {
  getPlatform().app.relaunch();
  getPlatform().app.exit(0);
}

export function isDevBuild(): boolean {
  return !getPlatform().app.isPackaged;
}

/** The development server's page address, read in unpackaged builds only. */
export function devServerUrl(): string | null {
  if (!isDevBuild()) return null;
  const url = process.env[DEV_SERVER_URL_ENV];
  return url?.trim() ? url.trim() : null;
}

// ---------------------------------------------------------------------------------------------------
// Icon

function isNonEmptyPng(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    const head = readFileSync(path).subarray(0, 8);
    return head.length === 8 && head.equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  } catch {
    return false;
  }
}

/** Where the application icon is looked for, in order. */
export function appIconCandidates(baseDir: string = serviceDir(), cwd: string = process.cwd()): string[] {
  return [
    resolve(baseDir, '..', 'build', 'icon.png'),
    resolve(baseDir, '..', '..', 'build', 'icon.png'),
    resolve(baseDir, '..', 'src', 'assets', 'icon256.png'),
    resolve(baseDir, '..', '..', 'src', 'assets', 'icon256.png'),
    resolve(cwd, 'build', 'icon.png'),
    resolve(cwd, 'src', 'assets', 'icon256.png'),
  ];
}

/** The application icon's file, or null when none of the candidates is a readable image. */
export function loadAppIcon(candidates: string[] = appIconCandidates()): string | null {
  return candidates.find((path) => isNonEmptyPng(path)) ?? null;
}

// ---------------------------------------------------------------------------------------------------
// Pages the window may show

/** Whether an address is the main window's own page (the built page file, or the development server). */
export function isOwnPageUrl(
  url: string,
  page: string = pageFilePath('main'),
  dev: string | null = devServerUrl(),
): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'file:') {
    try {
      return resolve(fileURLToPath(parsed)) === resolve(page);
    } catch {
      return false;
    }
  }
  if (dev) {
    try {
      return parsed.origin === new URL(dev).origin;
    } catch {
      return false;
    }
  }
  // The browser host serves the page on its own loopback origin: the page it was loaded from.
  const win = serviceState.mainWindow;
  if (win && !win.isDestroyed()) {
    try {
      return parsed.origin === new URL(win.getURL()).origin && new URL(win.getURL()).pathname === parsed.pathname;
    } catch {
      return false;
    }
  }
  return false;
}

/** A page-initiated navigation or new window: only the own page stays; allowed links go to the browser. */
function guardNavigation(url: string): boolean {
  if (isOwnPageUrl(url)) return true;
  if (isAllowedExternalUrl(url)) {
    getPlatform()
      .shell.openExternal(url)
      .catch((error) => log.warn('could not open link:', (error as Error).message));
  } else {
    log.warn('refused navigation of the main window to', safeOrigin(url));
  }
  return false;
}

function safeOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '(unparsable address)';
  }
}

// ---------------------------------------------------------------------------------------------------
// Development loader and its error page

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The self-contained error page of a development build whose pages could not be loaded. */
export function devErrorPage(message: string, url: string | null): string {
  const html = `<!doctype html>
<html><head><meta charset="utf-8"><title>Dev Error</title>
<style>
body{margin:0;padding:32px;background:#15161a;color:#e8e8ea;font:14px/1.5 system-ui,sans-serif}
h1{font-size:20px;margin:0 0 16px}pre{background:#22242b;padding:12px;border-radius:6px;white-space:pre-wrap;word-break:break-word}
li{margin:6px 0}code{background:#22242b;padding:1px 4px;border-radius:4px}button{margin-top:16px;padding:8px 16px;border:0;border-radius:6px;background:#4f7cff;color:#fff;font-size:14px;cursor:pointer}
</style></head>
<body>
<h1>Dev Renderer Failed to Load</h1>
<pre>${escapeHtml(message)}</pre>
<p>URL: ${url ? escapeHtml(url) : 'not set'}</p>
<ul>
<li>Is the development server running? Start it with <code>npx vite --port 5175</code>.</li>
<li>Is <code>${DEV_SERVER_URL_ENV}</code> set? It should be <code>http://127.0.0.1:5175/src/ui/index.html</code>.</li>
<li>Look at the terminal for the development server's errors.</li>
</ul>
<button onclick="location.reload()">Retry</button>
</body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * Makes the main window, again after its page crashed and on activation without windows, and holds
 * what outlives one window: whether a window was shown yet, the development server's load attempts and
 * the timers of the next attempt and of a re-creation.
 */
export class MainWindows {
  private shownOnce = false;
  private devLoadAttempts = 0;
  private recreateTimer: ReturnType<typeof setTimeout> | null = null;
  private devRetryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: MainWindowDeps) {}

  /** Failed loads of the development server's page since the last one that worked. */
  devLoadAttemptCount(): number {
    return this.devLoadAttempts;
  }

  /** Loads the development server's page, retrying every second up to 30 times, then the error page. */
  async loadDevRenderer(): Promise<void> {
    const win = serviceState.mainWindow;
    const url = devServerUrl();
    if (!win || win.isDestroyed() || !url) {
      log.warn(`development address not set (${DEV_SERVER_URL_ENV})`);
      if (win && !win.isDestroyed()) {
        await win.loadURL(devErrorPage(`${DEV_SERVER_URL_ENV} is not set`, null)).catch(() => {});
      }
      return;
    }
    log.info(`loading dev renderer (attempt ${this.devLoadAttempts + 1}/${MAX_DEV_LOAD_ATTEMPTS}): ${url}`);
    try {
      await win.loadURL(url);
      this.devLoadAttempts = 0;
      this.deps.track('log:renderer_loaded', { url, severity: 'info' });
    } catch (error) {
      this.devLoadAttempts += 1;
      const message = error instanceof Error ? error.message : String(error);
      this.deps.track('error:renderer_load_failed', {
        url,
        attempt: this.devLoadAttempts,
        maxAttempts: MAX_DEV_LOAD_ATTEMPTS,
        message,
        severity: this.devLoadAttempts >= MAX_DEV_LOAD_ATTEMPTS ? 'error' : 'warn',
      });
      if (this.devLoadAttempts < MAX_DEV_LOAD_ATTEMPTS) {
        this.devRetryTimer = setTimeout(() => {
          this.devRetryTimer = null;
          void this.loadDevRenderer();
        }, DEV_RETRY_DELAY_MS);
        return;
      }
      log.error(`all ${MAX_DEV_LOAD_ATTEMPTS} attempts to load the dev renderer failed`);
      if (!win.isDestroyed()) await win.loadURL(devErrorPage(message, url)).catch(() => {});
    }
  }

  private onRenderProcessGone(win: AppWindow, details: RenderProcessGoneDetails): void {
    const reason = `reason=${details.reason} | exitCode=${details.exitCode}`;
    const stamped = `${new Date().toISOString()} | ${reason}`;
    crashLog.error(stamped);
    appendCrashLog(`[crash] ${stamped}`);
    serviceState.diagnostics.recordRuntimeEvent('render-process-gone', reason);
    this.deps.track('error:renderer_crash', { reason: details.reason, exitCode: details.exitCode, severity: 'error' });
    if (serviceState.isQuitting) return;
    if (details.reason === 'launch-failed') {
      const level = escalateGpuFallback();
      if (level) {
        log.warn(`GPU fallback raised to ${level}; relaunching`);
        (this.deps.relaunch ?? relaunchApp)();
        return;
      }
    }
    if (!win.isDestroyed()) win.destroy();
    if (serviceState.mainWindow === win) serviceState.mainWindow = null;
    if (this.recreateTimer) clearTimeout(this.recreateTimer);
    this.recreateTimer = setTimeout(() => {
      this.recreateTimer = null;
      if (serviceState.isQuitting) return;
      log.info('Recreating window after crash...');
      this.create();
    }, CRASH_RECREATE_DELAY_MS);
  }

  private onUnresponsive(): void {
    log.warn('Renderer unresponsive');
    appendCrashLog(`[renderer-unresponsive] ${new Date().toISOString()}`);
    serviceState.diagnostics.recordRuntimeEvent('renderer-unresponsive');
    this.deps.track('error:renderer_unresponsive', { severity: 'warn' });
  }

  private onResponsive(): void {
    log.info('Renderer responsive again');
    appendRuntimeLog(`[renderer-responsive] ${new Date().toISOString()}`);
    serviceState.diagnostics.persistRuntimeState('running', 'renderer-responsive');
    this.deps.track('log:renderer_responsive', { severity: 'info' });
  }

  private onConsoleMessage(message: ConsoleMessage): void {
    if (message.level < 2) return;
    try {
      const source = message.sourceId ? `${message.sourceId}:${message.line}` : '';
      appendCrashLog(
        `[renderer-error] ${new Date().toISOString()} | ${message.message} | ${message.sourceId}:${message.line}`,
      );
      this.deps.track('error:renderer_console', {
        message: message.message.slice(0, CONSOLE_MESSAGE_LIMIT),
        source,
        severity: 'error',
      });
    } catch {
      // recording a console line must never disturb the window
    }
  }

  /** Runs the start-up sync of a new window and tells its page when it is done. */
  private syncWhenReady(win: AppWindow): void {
    this.deps
      .startupSync()
      .then(() => {
        pushToPage(win, 'sync.onComplete');
      })
      .catch((error) => syncLog.warn('startup sync failed:', error));
  }

  create(): AppWindow {
    const platform = getPlatform();
    platform.app.removeApplicationMenu();
    const icon = loadAppIcon();
    // A start at login opens hidden: "--hidden" on Windows and Linux, the login item's own report on macOS.
    const startedHidden = platform.app.argv.includes(HIDDEN_ARG) || platform.app.wasOpenedAtLogin();
    const startHidden = !this.shownOnce && platform.app.isPackaged && startedHidden;
    const win = platform.windows.create({
      name: 'main',
      width: MAIN_WINDOW.width,
      height: MAIN_WINDOW.height,
      minWidth: MAIN_WINDOW.minWidth,
      minHeight: MAIN_WINDOW.minHeight,
      frame: false,
      backgroundColor: MAIN_WINDOW.backgroundColor,
      show: false,
      title: BRAND_NAME,
      ...(icon ? { icon } : {}),
      backgroundThrottling: false,
      preload: 'main',
    });
    serviceState.mainWindow = win;

    let readyOnce = false;
    win.on('ready-to-show', () => {
      if (readyOnce) return;
      readyOnce = true;
      if (!startHidden) win.show();
      this.shownOnce = true;
      this.syncWhenReady(win);
    });
    win.on('close', (event) => {
      if (serviceState.isQuitting) return;
      event.preventDefault();
      win.hide();
    });
    win.on('closed', () => {
      if (serviceState.mainWindow === win) serviceState.mainWindow = null;
    });
    win.on('render-process-gone', (details) => this.onRenderProcessGone(win, details));
    win.on('unresponsive', () => this.onUnresponsive());
    win.on('responsive', () => this.onResponsive());
    win.on('console-message', (message) => this.onConsoleMessage(message));
    win.setNavigationGuard(guardNavigation);

    if (platform.app.isPackaged) {
      const file = pageFilePath('main');
      if (!existsSync(file)) log.error('main page not built:', file);
      win.loadFile(file).catch((error) => log.error('could not load the main page:', (error as Error).message));
    } else {
      void this.loadDevRenderer();
    }
    return win;
  }

  /** Stops a pending re-creation and load attempt (the service is going away). */
  dispose(): void {
    if (this.recreateTimer) clearTimeout(this.recreateTimer);
    if (this.devRetryTimer) clearTimeout(this.devRetryTimer);
    this.recreateTimer = null;
    this.devRetryTimer = null;
  }
}

/** Shows and focuses the main window (restoring it when minimised), when it exists. */
export function showMainWindow(): void {
  const win = serviceState.mainWindow;
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}
