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
import { pushToPage } from '../platform/window-slot';
import type { Track } from './analytics';

const log = createLogger('updater');

export const UPDATE_TOKEN_DELAY_MS = 15_000;
export const UPDATE_CHECK_INTERVAL_MS = 14_400_000;
export const UPDATE_TOKEN_PATH = '/releases/update-token';
/** The token request counts as failed when the API has not answered by then. */
export const UPDATE_TOKEN_TIMEOUT_MS = 15_000;
export const NOT_CONFIGURED = 'Updater not configured yet';

/** What `updater.check` and `updater.download` answer in an unpackaged build. */
export type DevAnswer = { ok: true; status: 'dev' };

function facility(): UpdaterFacility {
  return getPlatform().updater;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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

/** What the updater is given: the analytics it counts with, and the window its status is pushed to. */
export interface UpdaterDeps {
  track: Track;
  mainWindow: () => AppWindow | null;
}

/** The updater of one service: its status, the facility's feed and the timers of its checks. */
export class Updater {
  private status: UpdateStatus = { status: 'idle' };
  private started = false;
  private devMode = false;
  private feedConfigured = false;
  private tokenTimer: ReturnType<typeof setTimeout> | null = null;
  private periodicTimer: ReturnType<typeof setInterval> | null = null;
  /** The version the facility announced during the latest check (the answer of `updater.check`). */
  private foundVersion: string | undefined;

  constructor(private readonly deps: UpdaterDeps) {}

  getStatus(): UpdateStatus {
    return { ...this.status };
  }

  /** Stores the status and pushes it to the main window when that window is alive. */
  private setStatus(next: UpdateStatus): void {
    this.status = next;
    pushToPage(this.deps.mainWindow(), 'updater.onStatus', { ...next });
  }

  private subscribeToFacility(updater: UpdaterFacility): void {
    const { track } = this.deps;
    updater.on('checking-for-update', () => this.setStatus({ status: 'checking' }));
    updater.on('update-available', (info) => {
      this.foundVersion = info.version;
      this.setStatus({ status: 'available', version: info.version });
      track('update:available', { version: info.version });
    });
    updater.on('update-not-available', () => this.setStatus({ status: 'up-to-date' }));
    updater.on('download-progress', (progress) => {
      this.setStatus({ status: 'downloading', version: this.status.version, progress: Math.round(progress.percent) });
    });
    updater.on('update-downloaded', (info) => {
      this.setStatus({ status: 'ready', version: info.version });
      track('update:downloaded', { version: info.version });
    });
    updater.on('error', (error) => {
      const message = describe(error);
      log.error('error:', message);
      this.setStatus({ status: 'error', error: message });
    });
  }

  /** Fetches the token and, with one, points the facility at the feed; true when the feed is set. */
  private async configureFeed(): Promise<boolean> {
    const token = await fetchUpdateToken();
    if (!token) {
      log.warn('no token available, auto-update disabled');
      return false;
    }
    const { owner, repo } = BUILD_SETTINGS.releaseFeed;
    facility().configureFeed({ owner, repo, token, private: true });
    this.feedConfigured = true;
    log.info('configured with token, checking for updates...');
    return true;
  }

  private async firstConfiguration(): Promise<void> {
    this.tokenTimer = null;
    if (await this.configureFeed()) {
      facility()
        .checkForUpdates()
        .catch((error) => log.warn('initial check failed:', describe(error)));
    }
  }

  /** The 4-hourly tick: a check when the feed is set, else one more try for the token. */
  private async periodicTick(): Promise<void> {
    if (!this.feedConfigured) {
      if (!(await this.configureFeed())) return;
    }
    facility()
      .checkForUpdates()
      .catch(() => {
        // the facility's error event reports it
      });
  }

  /** Sets the updater up once at app ready; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const platform = getPlatform();
    if (!platform.app.isPackaged || !platform.updater.supported) {
      log.info(platform.app.isPackaged ? 'no update facility on this platform' : 'skipping in dev mode');
      this.devMode = true;
      this.setStatus({ status: 'dev' });
      return;
    }
    const updater = platform.updater;
    updater.setAutoDownload(true);
    updater.setAutoInstallOnAppQuit(true);
    this.subscribeToFacility(updater);
    log.info(`version ${platform.app.getVersion()}; fetching the update token from the API`);
    this.tokenTimer = setTimeout(() => void this.firstConfiguration(), UPDATE_TOKEN_DELAY_MS);
    this.periodicTimer = setInterval(() => void this.periodicTick(), UPDATE_CHECK_INTERVAL_MS);
  }

  /** `updater.check`. */
  async check(): Promise<UpdaterCheckResult | DevAnswer> {
    if (this.devMode) return { ok: true, status: 'dev' };
    if (!this.feedConfigured) return { ok: false, error: NOT_CONFIGURED };
    this.foundVersion = undefined;
    try {
      await facility().checkForUpdates();
      return this.foundVersion ? { ok: true, version: this.foundVersion } : { ok: true };
    } catch (error) {
      return { ok: false, error: describe(error) };
    }
  }

  /** `updater.download`. */
  async download(): Promise<UpdaterDownloadResult | DevAnswer> {
    if (this.devMode) return { ok: true, status: 'dev' };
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
  install(): UpdateStatus {
    const current = this.getStatus();
    if (this.devMode || !this.started) return current;
    if (current.status !== 'ready') {
      log.warn(`install asked while the update is "${current.status}"; nothing to install yet`);
      return current;
    }
    this.deps.track('update:installed');
    facility().quitAndInstall({ silent: false, forceRunAfter: true });
    return current;
  }

  /** Stops the token wait and the periodic check (the before-quit sequence). */
  stop(): void {
    if (this.tokenTimer) clearTimeout(this.tokenTimer);
    if (this.periodicTimer) clearInterval(this.periodicTimer);
    this.tokenTimer = null;
    this.periodicTimer = null;
  }
}
