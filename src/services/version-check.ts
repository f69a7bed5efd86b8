// The minimum application version the maker's server declares: fetched once 3 s after start and also
// announced by the "x-min-version" header of authorised replies. When the running version is older, a
// small always-on-top toast in the top-right corner says an update is required and offers the download
// page. The toast page talks to the service only through `versionToastAPI`.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../base/log';
import { outsideFetch } from '../base/outside-request';
import { pageFilePath } from '../base/page-files';
import { type BridgeSender, handleMessage } from '../bridge/bridge-registry';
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

let policyBase = '';
let lastShownMinVersion = '';
let latestVersion: string | undefined;
let downloadUrl: string | undefined;
let message: string | undefined;
const toastWindow = new WindowSlot();
let toastDownloadUrl: string | undefined;
let shownInfo: VersionToastInfo | null = null;
let actionHandlerInstalled = false;
let policyTimer: ReturnType<typeof setTimeout> | null = null;
let headerSubscription: Unsubscribe | null = null;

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

/** Takes a policy (fetched, or only {minVersion} from a reply header) and shows or hides the toast. */
export function applyVersionPolicy(policy: VersionPolicy): void {
  if (!policy || typeof policy !== 'object') return;
  // Texts the policy carries replace the remembered ones, so a header-only policy keeps the last texts.
  if ('latestVersion' in policy)
    latestVersion = typeof policy.latestVersion === 'string' ? policy.latestVersion : undefined;
  if ('downloadUrl' in policy) downloadUrl = typeof policy.downloadUrl === 'string' ? policy.downloadUrl : undefined;
  if ('message' in policy) message = typeof policy.message === 'string' ? policy.message : undefined;
  const minVersion = typeof policy.minVersion === 'string' ? policy.minVersion.trim() : '';
  if (!minVersion) return;
  const app = getPlatform().app;
  if (!app.isPackaged) return;
  if (minVersion === lastShownMinVersion) return;
  const currentVersion = app.getVersion();
  if (compareVersions(currentVersion, minVersion) >= 0) {
    hideVersionToast();
    return;
  }
  lastShownMinVersion = minVersion;
  log.info(`running ${currentVersion}, server requires ${minVersion}: showing the update notice`);
  showVersionToast({ currentVersion, minVersion, latestVersion, downloadUrl, message });
}

/** Asks for the policy of this platform (no authentication); any failure is ignored. */
export async function fetchVersionPolicy(): Promise<void> {
  if (!policyBase) return;
  try {
    const url = `${policyBase}${VERSION_POLICY_PATH}?${new URLSearchParams({ platform: policyPlatform() })}`;
    const response = await outsideFetch(url);
    if (!response.ok) return;
    const policy = (await response.json()) as unknown;
    if (policy && typeof policy === 'object' && !Array.isArray(policy)) applyVersionPolicy(policy as VersionPolicy);
  } catch {
    // offline or an unreadable reply: the header path still works
  }
}

/** App ready: the API base for the policy, the header feed from the account, the fetch 3 s later. */
export function startVersionCheck(
  apiBaseUrl: string,
  onMinVersionHeader: (listener: (policy: { minVersion: string }) => void) => Unsubscribe,
): void {
  policyBase = apiBaseUrl.replace(/\/+$/, '');
  headerSubscription ??= onMinVersionHeader((policy) => applyVersionPolicy(policy));
  if (policyTimer) clearTimeout(policyTimer);
  policyTimer = setTimeout(() => {
    policyTimer = null;
    void fetchVersionPolicy();
  }, VERSION_POLICY_DELAY_MS);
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

function onToastAction(sender: BridgeSender, action: unknown): void {
  // Only the toast's own page may act on it.
  const win = toastWindow.live();
  if (!win || !toastWindow.isSender(sender)) return;
  if (action === 'download') {
    if (isHttpsUrl(toastDownloadUrl)) {
      getPlatform()
        .shell.openExternal(toastDownloadUrl)
        .catch((error) => log.warn('could not open the download page:', (error as Error).message));
    } else if (toastDownloadUrl) {
      log.warn('refused to open a download address that is not https');
    }
  } else if (action === 'dismiss') {
    hideVersionToast();
  } else if (action === 'ready') {
    // The page listens now: what it may have missed while loading comes again (nothing changes).
    if (win.isVisible()) sendShow(win);
  }
}

function sendShow(win: AppWindow): void {
  if (!shownInfo) return;
  try {
    win.send(VERSION_TOAST_SHOW, { ...shownInfo });
  } catch (error) {
    log.warn('could not tell the update notice what to show:', (error as Error).message);
  }
}

function createToastWindow(): AppWindow {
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
  toastWindow.hold(win);
  // A push sent before the page has loaded is lost: the page gets the notice again once it is ready.
  win.on('did-finish-load', () => {
    if (toastWindow.live() === win && win.isVisible()) sendShow(win);
  });
  win.loadFile(pageFilePath('version-toast')).catch((error) => {
    log.warn('could not load the update notice page:', (error as Error).message);
  });
  return win;
}

export function showVersionToast(info: VersionToastInfo): void {
  toastDownloadUrl = info.downloadUrl;
  const win = toastWindow.live() ?? createToastWindow();
  if (!actionHandlerInstalled) {
    handleMessage(VERSION_TOAST_ACTION, onToastAction);
    actionHandlerInstalled = true;
  }
  const workArea = getPlatform().screen.getPrimaryDisplay().workArea;
  win.setPosition(
    workArea.x + workArea.width - VERSION_TOAST_WIDTH - VERSION_TOAST_MARGIN,
    workArea.y + VERSION_TOAST_MARGIN,
  );
  const logo = logoDataUrl();
  shownInfo = { ...info, ...(logo ? { logoDataUrl: logo } : {}) };
  win.showInactive();
  sendShow(win);
}

/** Hides the toast; the window stays for a later show. */
export function hideVersionToast(): void {
  toastWindow.live()?.hide();
}

/** Test-only: back to the state at load. */
export function resetVersionCheckForTests(): void {
  if (policyTimer) clearTimeout(policyTimer);
  policyTimer = null;
  headerSubscription?.();
  headerSubscription = null;
  toastWindow.live()?.destroy();
  toastWindow.clear();
  policyBase = '';
  lastShownMinVersion = '';
  latestVersion = undefined;
  downloadUrl = undefined;
  message = undefined;
  toastDownloadUrl = undefined;
  shownInfo = null;
  actionHandlerInstalled = false;
}
