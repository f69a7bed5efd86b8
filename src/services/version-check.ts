// The minimum application version the maker's server declares: fetched once 3 s after start and also
// announced by the "x-min-version" header of authorised replies. When the running version is older, a
// small always-on-top toast in the top-right corner says an update is required and offers the download
// page. The toast page talks to the service only through `versionToastAPI`, whose action the bridge's
// small-window family hands to the check.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../base/log';
import { outsideFetch } from '../base/outside-request';
import { pageFilePath } from '../base/page-files';
import type { BridgeSender } from '../bridge/bridge-registry';
import type { VersionPolicy, VersionToastInfo } from '../bridge/types';
import { getPlatform } from '../platform';
import type { AppWindow, Unsubscribe } from '../platform/types';
import { FLOATING_WINDOW_OPTIONS, WindowSlot } from '../platform/window-slot';

const log = createLogger('version');

export const VERSION_POLICY_DELAY_MS = 3000;
export const VERSION_POLICY_PATH = '/releases/version-policy';
export const VERSION_TOAST_WIDTH = 300;
export const VERSION_TOAST_HEIGHT = 200;
export const VERSION_TOAST_MARGIN = 16;
export const VERSION_TOAST_SHOW = 'versionToast.onShow';
export const VERSION_TOAST_ACTION = 'versionToast.sendAction';
/** The application icon shown on the toast, in the resources' folder "overlay". */
export const VERSION_TOAST_LOGO = 'icon.png';

/** The platform's name in the policy query. */
export function policyPlatform(): 'win' | 'mac' | 'linux' {
  const platform = getPlatform().app.platform;
  return platform === 'win32' ? 'win' : platform === 'darwin' ? 'mac' : 'linux';
}

function versionParts(version: string): number[] {
  const core = String(version ?? '')
    .trim()
    .replace(/^v/i, '')
    .split(/[-+]/)[0];
  const parts = core.split('.').map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
  return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0];
}

/** Negative when a is older than b, zero when equal, positive when newer (major.minor.patch). */
export function compareVersions(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < 3; i += 1) {
    if (left[i] !== right[i]) return left[i] - right[i];
  }
  return 0;
}

function isHttpsUrl(url: string | undefined): url is string {
  if (!url) return false;
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

function logoDataUrl(): string | undefined {
  const resources = getPlatform().app.getPath('resources');
  // The packaged app keeps "overlay" in its resources folder; a run from the project tree has it
  // under "resources" there.
  for (const dir of [join(resources, 'overlay'), join(resources, 'resources', 'overlay')]) {
    try {
      return `data:image/png;base64,${readFileSync(join(dir, VERSION_TOAST_LOGO)).toString('base64')}`;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/** The minimum-version check and its update notice, made once by the start-up. */
export class VersionCheck {
  private policyBase = '';
  private lastShownMinVersion = '';
  private latestVersion: string | undefined;
  private downloadUrl: string | undefined;
  private message: string | undefined;
  private readonly toastWindow = new WindowSlot();
  private toastDownloadUrl: string | undefined;
  private shownInfo: VersionToastInfo | null = null;
  private policyTimer: ReturnType<typeof setTimeout> | null = null;
  private headerSubscription: Unsubscribe | null = null;
  /** Ends a policy request still under way once the check is disposed (the service quits). */
  private readonly cancel = new AbortController();

  /** The notice's window, while it exists. */
  window(): AppWindow | null {
    return this.toastWindow.live();
  }

  /** App ready: the API base for the policy, the header feed from the account, the fetch 3 s later. */
  start(
    apiBaseUrl: string,
    onMinVersionHeader: (listener: (policy: { minVersion: string }) => void) => Unsubscribe,
  ): void {
    this.policyBase = apiBaseUrl.replace(/\/+$/, '');
    this.headerSubscription ??= onMinVersionHeader((policy) => this.applyPolicy(policy));
    if (this.policyTimer) clearTimeout(this.policyTimer);
    this.policyTimer = setTimeout(() => {
      this.policyTimer = null;
      void this.fetchPolicy();
    }, VERSION_POLICY_DELAY_MS);
  }

  /** Takes a policy (fetched, or only {minVersion} from a reply header) and shows or hides the toast. */
  applyPolicy(policy: VersionPolicy): void {
    if (!policy || typeof policy !== 'object') return;
    // Texts the policy carries replace the remembered ones, so a header-only policy keeps the last texts.
    if ('latestVersion' in policy)
      this.latestVersion = typeof policy.latestVersion === 'string' ? policy.latestVersion : undefined;
    if ('downloadUrl' in policy)
      this.downloadUrl = typeof policy.downloadUrl === 'string' ? policy.downloadUrl : undefined;
    if ('message' in policy) this.message = typeof policy.message === 'string' ? policy.message : undefined;
    const minVersion = typeof policy.minVersion === 'string' ? policy.minVersion.trim() : '';
    if (!minVersion) return;
    const app = getPlatform().app;
    if (!app.isPackaged) return;
    if (minVersion === this.lastShownMinVersion) return;
    const currentVersion = app.getVersion();
    if (compareVersions(currentVersion, minVersion) >= 0) {
      this.hideToast();
      return;
    }
    this.lastShownMinVersion = minVersion;
    log.info(`running ${currentVersion}, server requires ${minVersion}: showing the update notice`);
    const { latestVersion, downloadUrl, message } = this;
    this.showToast({ currentVersion, minVersion, latestVersion, downloadUrl, message });
  }

  /** Asks for the policy of this platform (no authentication); any failure is ignored. */
  async fetchPolicy(): Promise<void> {
    if (!this.policyBase) return;
    try {
      const url = `${this.policyBase}${VERSION_POLICY_PATH}?${new URLSearchParams({ platform: policyPlatform() })}`;
      const response = await outsideFetch(url, {}, { signal: this.cancel.signal });
      if (!response.ok || this.cancel.signal.aborted) return;
      const policy = (await response.json()) as unknown;
      if (policy && typeof policy === 'object' && !Array.isArray(policy)) this.applyPolicy(policy as VersionPolicy);
    } catch {
      // offline or an unreadable reply: the header path still works
    }
  }

  /** The notice page's action (`versionToast.sendAction`); only the notice's own page may act on it. */
  act(sender: BridgeSender, action: unknown): void {
    const win = this.toastWindow.live();
    if (!win || !this.toastWindow.isSender(sender)) return;
    if (action === 'download') {
      const address = this.toastDownloadUrl;
      if (isHttpsUrl(address)) {
        getPlatform()
          .shell.openExternal(address)
          .catch((error) => log.warn('could not open the download page:', (error as Error).message));
      } else if (address) {
        log.warn('refused to open a download address that is not https');
      }
    } else if (action === 'dismiss') {
      this.hideToast();
    } else if (action === 'ready') {
      // The page listens now: what it may have missed while loading comes again (nothing changes).
      if (win.isVisible()) this.sendShow();
    }
  }

  showToast(info: VersionToastInfo): void {
    this.toastDownloadUrl = info.downloadUrl;
    const win = this.toastWindow.live() ?? this.createToastWindow();
    const workArea = getPlatform().screen.getPrimaryDisplay().workArea;
    win.setPosition(
      workArea.x + workArea.width - VERSION_TOAST_WIDTH - VERSION_TOAST_MARGIN,
      workArea.y + VERSION_TOAST_MARGIN,
    );
    const logo = logoDataUrl();
    this.shownInfo = { ...info, ...(logo ? { logoDataUrl: logo } : {}) };
    win.showInactive();
    this.sendShow();
  }

  /** Hides the toast; the window stays for a later show. */
  hideToast(): void {
    this.toastWindow.live()?.hide();
  }

  /** The policy timer, a policy request under way and the header feed stopped, the notice's window destroyed. */
  dispose(): void {
    this.cancel.abort();
    if (this.policyTimer) clearTimeout(this.policyTimer);
    this.policyTimer = null;
    this.headerSubscription?.();
    this.headerSubscription = null;
    this.toastWindow.live()?.destroy();
    this.toastWindow.clear();
  }

  private sendShow(): void {
    if (this.shownInfo) this.toastWindow.push(VERSION_TOAST_SHOW, { ...this.shownInfo });
  }

  private createToastWindow(): AppWindow {
    const win = getPlatform().windows.create({
      name: 'version-toast',
      width: VERSION_TOAST_WIDTH,
      height: VERSION_TOAST_HEIGHT,
      ...FLOATING_WINDOW_OPTIONS,
      hasShadow: false,
      backgroundColor: '#00000000',
      preload: 'version-toast',
    });
    win.setAlwaysOnTop(true, 'floating');
    this.toastWindow.hold(win);
    // A push sent before the page has loaded is lost: the page gets the notice again once it is ready.
    win.on('did-finish-load', () => {
      if (this.toastWindow.live() === win && win.isVisible()) this.sendShow();
    });
    win.loadFile(pageFilePath('version-toast')).catch((error) => {
      log.warn('could not load the update notice page:', (error as Error).message);
    });
    return win;
  }
}
