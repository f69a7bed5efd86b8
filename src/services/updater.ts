// Automatic updates of packaged builds over the platform's update facility (electron-updater in the
// packaged app): a read token for the private release feed from the maker's API, a check 15 s after
// start and every 4 h, background download, installation at quit or at once when the user asks. Each
// status change is pushed to the main window's page. Feed reading, verification of the downloaded
// installer and installation are the facility's; only a download it reported as finished is installed.

import { apiBase, BUILD_SETTINGS } from '../base/build-settings';
import { createLogger } from '../base/log';
import { outsideFetch } from '../base/outside-request';
import type { UpdaterCheckResult, UpdaterDownloadResult } from '../bridge/contract';
import type { UpdateStatus } from '../bridge/types';
import { getPlatform } from '../platform';
import type { AppWindow, UpdaterFacility } from '../platform/types';
import { track } from './analytics';

const log = createLogger('updater');

export const UPDATE_TOKEN_DELAY_MS = 15_000;
export const UPDATE_CHECK_INTERVAL_MS = 14_400_000;
export const UPDATE_TOKEN_PATH = '/releases/update-token';
/** The token request counts as failed when the API has not answered by then. */
export const UPDATE_TOKEN_TIMEOUT_MS = 15_000;
export const NOT_CONFIGURED = 'Updater not configured yet';

/** What `updater.check` and `updater.download` answer in an unpackaged build. */
export type DevAnswer = { ok: true; status: 'dev' };

let status: UpdateStatus = { status: 'idle' };
let initialized = false;
let devMode = false;
let feedConfigured = false;
let mainWindowGetter: () => AppWindow | null = () => null;
let tokenTimer: ReturnType<typeof setTimeout> | null = null;
let periodicTimer: ReturnType<typeof setInterval> | null = null;
/** The version the facility announced during the latest check (the answer of `updater.check`). */
let foundVersion: string | undefined;
let unsubscribers: (() => void)[] = [];

function facility(): UpdaterFacility {
  return getPlatform().updater;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function getUpdateStatus(): UpdateStatus {
  return { ...status };
}

/** Stores the status and pushes it to the main window when that window is alive. */
export function setUpdateStatus(next: UpdateStatus): void {
  status = next;
  const win = mainWindowGetter();
  if (!win || win.isDestroyed()) return;
  try {
    win.send('updater.onStatus', { ...next });
  } catch (error) {
    log.warn('could not push the update status:', describe(error));
  }
}

function subscribeToFacility(updater: UpdaterFacility): void {
  unsubscribers = [
    updater.on('checking-for-update', () => setUpdateStatus({ status: 'checking' })),
    updater.on('update-available', (info) => {
      foundVersion = info.version;
      setUpdateStatus({ status: 'available', version: info.version });
      track('update:available', { version: info.version });
    }),
    updater.on('update-not-available', () => setUpdateStatus({ status: 'up-to-date' })),
    updater.on('download-progress', (progress) => {
      setUpdateStatus({ status: 'downloading', version: status.version, progress: Math.round(progress.percent) });
    }),
    updater.on('update-downloaded', (info) => {
      setUpdateStatus({ status: 'ready', version: info.version });
      track('update:downloaded', { version: info.version });
    }),
    updater.on('error', (error) => {
      const message = describe(error);
      log.error('error:', message);
      setUpdateStatus({ status: 'error', error: message });
    }),
  ];
}

/** The feed's read token from the maker's API (no authentication), or null. */
export async function fetchUpdateToken(): Promise<string | null> {
  try {
    const response = await outsideFetch(`${apiBase()}${UPDATE_TOKEN_PATH}`, {}, { timeoutMs: UPDATE_TOKEN_TIMEOUT_MS });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      return null;
    }
    const reply = (await response.json().catch(() => null)) as { token?: unknown } | null;
    return typeof reply?.token === 'string' && reply.token !== '' ? reply.token : null;
  } catch {
    log.warn('failed to fetch GH token from API');
    return null;
  }
}

/** Fetches the token and, with one, points the facility at the feed; true when the feed is set. */
async function configureFeed(): Promise<boolean> {
  const token = await fetchUpdateToken();
  if (!token) {
    log.warn('no token available, auto-update disabled');
    return false;
  }
  const { owner, repo } = BUILD_SETTINGS.releaseFeed;
  facility().configureFeed({ owner, repo, token, private: true });
  feedConfigured = true;
  log.info('configured with token, checking for updates...');
  return true;
}

async function firstConfiguration(): Promise<void> {
  tokenTimer = null;
  if (await configureFeed()) {
    facility()
      .checkForUpdates()
      .catch((error) => log.warn('initial check failed:', describe(error)));
  }
}

/** The 4-hourly tick: a check when the feed is set, else one more try for the token. */
async function periodicTick(): Promise<void> {
  if (!feedConfigured) {
    if (!(await configureFeed())) return;
  }
  facility()
    .checkForUpdates()
    .catch(() => {
      // the facility's error event reports it
    });
}

/** Sets the updater up once at app ready; later calls do nothing. */
export function initAutoUpdater(getMainWindow: () => AppWindow | null): void {
  if (initialized) return;
  initialized = true;
  mainWindowGetter = getMainWindow;
  const platform = getPlatform();
  if (!platform.app.isPackaged || !platform.updater.supported) {
    log.info(platform.app.isPackaged ? 'no update facility on this platform' : 'skipping in dev mode');
    devMode = true;
    setUpdateStatus({ status: 'dev' });
    return;
  }
  const updater = platform.updater;
  updater.setAutoDownload(true);
  updater.setAutoInstallOnAppQuit(true);
  subscribeToFacility(updater);
  log.info(`version ${platform.app.getVersion()}; fetching the update token from the API`);
  tokenTimer = setTimeout(() => void firstConfiguration(), UPDATE_TOKEN_DELAY_MS);
  periodicTimer = setInterval(() => void periodicTick(), UPDATE_CHECK_INTERVAL_MS);
}

/** `updater.check`. */
export async function checkForUpdates(): Promise<UpdaterCheckResult | DevAnswer> {
  if (devMode) return { ok: true, status: 'dev' };
  if (!feedConfigured) return { ok: false, error: NOT_CONFIGURED };
  foundVersion = undefined;
  try {
    await facility().checkForUpdates();
    return foundVersion ? { ok: true, version: foundVersion } : { ok: true };
  } catch (error) {
    return { ok: false, error: describe(error) };
  }
}

/** `updater.download`. */
export async function downloadUpdate(): Promise<UpdaterDownloadResult | DevAnswer> {
  if (devMode) return { ok: true, status: 'dev' };
  try {
    await facility().downloadUpdate();
    return { ok: true };
  } catch (error) {
    return { ok: false, error: describe(error) };
  }
}

/**
 * `updater.install`: quits and installs now, installer shown, application restarted. Only a download
 * the facility has finished (and verified) is installed; before that nothing happens. The answer is
 * the status at the time of asking, so a page whose request did nothing can say why.
 */
export function installUpdate(): UpdateStatus {
  const current = getUpdateStatus();
  if (devMode || !initialized) return current;
  if (current.status !== 'ready') {
    log.warn(`install asked while the update is "${current.status}"; nothing to install yet`);
    return current;
  }
  track('update:installed');
  facility().quitAndInstall({ silent: false, forceRunAfter: true });
  return current;
}

/** Stops the periodic check (the before-quit sequence). */
export function stopUpdaterTimer(): void {
  if (tokenTimer) clearTimeout(tokenTimer);
  if (periodicTimer) clearInterval(periodicTimer);
  tokenTimer = null;
  periodicTimer = null;
}

/** Test-only: back to the state at load. */
export function resetUpdaterForTests(): void {
  stopUpdaterTimer();
  for (const off of unsubscribers) off();
  unsubscribers = [];
  status = { status: 'idle' };
  initialized = false;
  devMode = false;
  feedConfigured = false;
  foundVersion = undefined;
  mainWindowGetter = () => null;
}
