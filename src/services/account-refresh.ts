// Token refresh: every 10 min, on power events, on the dictation socket's request and after a 401.
// Overlapping refreshes of one session share one request: with rotating refresh tokens a second
// refresh would present a token the first one has just spent and sign the user out. A refresh belongs
// to the session it started in: a sign-out or a sign-in abandons it, and an answer that comes back
// after the session moved on is neither stored nor allowed to end the session now in place.
import { apiBase } from '../base/build-settings';
import { createLogger } from '../base/log';
import { outsideFetch } from '../base/outside-request';
import { getAuthState, saveAuthSession } from '../store/auth-store';
import type { AccountSession } from './account-session';
import { describeError, writeAuthLog } from './auth-log';

const log = createLogger('auth');

export const PROACTIVE_REFRESH_MS = 600_000;
/** A refresh that has not answered by then counts as a server that cannot be reached. */
export const REFRESH_TIMEOUT_MS = 15_000;

/** "abandoned": the session the refresh was made for ended (sign-out, or another sign-in) before it came back. */
export type RefreshResult = 'success' | 'invalid' | 'unavailable' | 'abandoned';

export type ForceLogoutReason =
  | 'refresh-token-invalid'
  | 'refresh-succeeded-without-access-token'
  | 'access-token-rejected-after-refresh'
  | 'proactive-refresh-token-invalid';

export interface TokenRefresherDeps {
  session: AccountSession;
  forceLogout: (reason: ForceLogoutReason) => void;
}

export interface TokenRefresher {
  refreshTokens(): Promise<RefreshResult>;
  /** A refresh now (after a power event); a rejected token signs the user out. */
  proactiveRefreshNow(): Promise<void>;
  /** The dictation socket's request after a 401/403 on opening: at most one such refresh at a time. */
  requestRefreshFromSocket(): void;
  startProactiveRefreshTimer(): void;
  /** Stops the timer and abandons the refresh on the way. */
  stop(): void;
}

interface PendingRefresh {
  promise: Promise<RefreshResult>;
  abort: AbortController;
  refreshToken: string;
  epoch: number;
}

export function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createTokenRefresher(deps: TokenRefresherDeps): TokenRefresher {
  const { session } = deps;
  let pendingRefresh: PendingRefresh | null = null;
  let socketRefreshRunning = false;
  let proactiveTimer: ReturnType<typeof setInterval> | null = null;

  const abandonPending = () => {
    const pending = pendingRefresh;
    pendingRefresh = null;
    pending?.abort.abort();
  };
  session.onNewSession(abandonPending);

  async function runRefresh(refreshToken: string, abandon: AbortSignal, epoch: number): Promise<RefreshResult> {
    const stale = () => abandon.aborted || epoch !== session.epoch() || getAuthState().refreshToken !== refreshToken;
    const abandoned = (): RefreshResult => {
      writeAuthLog('refresh-abandoned', { reason: 'session-changed' });
      return 'abandoned';
    };
    try {
      const response = await outsideFetch(
        `${apiBase()}/auth/refresh`,
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ refreshToken }) },
        { timeoutMs: REFRESH_TIMEOUT_MS, signal: abandon },
      );
      if (stale()) {
        await response.body?.cancel().catch(() => {});
        return abandoned();
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        if (response.status === 400 || response.status === 401 || response.status === 403) {
          writeAuthLog('refresh-invalid', { status: response.status });
          session.track('error:auth_refresh', { status: response.status, reason: 'token_rejected' });
          return 'invalid';
        }
        writeAuthLog('refresh-unavailable', { status: response.status });
        session.track('error:auth_refresh', { status: response.status, reason: 'server_unavailable' });
        return 'unavailable';
      }
      const reply = (await response.json()) as Record<string, unknown>;
      if (stale()) return abandoned();
      const current = getAuthState();
      if (current.isAuthenticated) {
        saveAuthSession({
          ...current,
          token: str(reply?.accessToken) || null,
          // A server that does not rotate may leave the refresh token out: keep the one we have.
          refreshToken: str(reply?.refreshToken) || current.refreshToken,
        });
      }
      writeAuthLog('refresh-success', { userId: str(reply?.userId) || null });
      session.announce();
      return 'success';
    } catch (error) {
      if (stale()) return abandoned();
      const described = describeError(error);
      writeAuthLog('refresh-error', { error: described });
      session.track('error:auth_refresh', { reason: 'network_error', message: described.slice(0, 200) });
      return 'unavailable';
    }
  }

  function refreshTokens(): Promise<RefreshResult> {
    const current = getAuthState();
    const pending = pendingRefresh;
    if (pending && pending.epoch === session.epoch() && pending.refreshToken === current.refreshToken) {
      return pending.promise;
    }
    if (!current.refreshToken) {
      writeAuthLog('refresh-skipped', { reason: 'no-refresh-token' });
      return Promise.resolve('invalid');
    }
    const abort = new AbortController();
    const epoch = session.epoch();
    const entry: PendingRefresh = {
      promise: Promise.resolve('abandoned'),
      abort,
      refreshToken: current.refreshToken,
      epoch,
    };
    entry.promise = runRefresh(current.refreshToken, abort.signal, epoch).finally(() => {
      if (pendingRefresh === entry) pendingRefresh = null;
    });
    pendingRefresh = entry;
    return entry.promise;
  }

  async function proactiveRefreshNow(): Promise<void> {
    const current = getAuthState();
    if (!current.isAuthenticated || !current.refreshToken) return;
    writeAuthLog('proactive-refresh-triggered', { source: 'power-resume' });
    const epoch = session.epoch();
    const result = await refreshTokens();
    if (result === 'invalid' && epoch === session.epoch()) deps.forceLogout('proactive-refresh-token-invalid');
  }

  return {
    refreshTokens,
    proactiveRefreshNow,
    requestRefreshFromSocket() {
      if (socketRefreshRunning) return;
      socketRefreshRunning = true;
      proactiveRefreshNow()
        .catch((error) => log.warn('refresh for the dictation socket failed:', (error as Error).message))
        .finally(() => {
          socketRefreshRunning = false;
        });
    },
    startProactiveRefreshTimer() {
      if (proactiveTimer) return;
      log.info(`proactive refresh timer started (every ${PROACTIVE_REFRESH_MS / 1000}s)`);
      proactiveTimer = setInterval(() => {
        const current = getAuthState();
        if (!current.isAuthenticated || !current.refreshToken) return;
        const epoch = session.epoch();
        void refreshTokens().then((result) => {
          if (result === 'invalid' && epoch === session.epoch()) deps.forceLogout('proactive-refresh-token-invalid');
        });
      }, PROACTIVE_REFRESH_MS);
      proactiveTimer.unref?.();
    },
    stop() {
      if (proactiveTimer) clearInterval(proactiveTimer);
      proactiveTimer = null;
      abandonPending();
      socketRefreshRunning = false;
    },
  };
}
