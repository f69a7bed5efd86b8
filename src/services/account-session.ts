// What every part of the account shares: the session epoch (a request or refresh that sees it change
// was made for another session), the auth-state-changed and minimum-version notices, and the
// neighbours the account tells of what it did (the page, analytics, the full sync).

import { createLogger } from '../base/log';
import type { PagePush } from '../bridge/contract';
import type { AuthState } from '../bridge/types';
import type { Unsubscribe } from '../platform/types';
import { getAuthState } from '../store/auth-store';
import type { MeetingsStore } from '../store/meetings-store';
import { describeError, writeAuthLog } from './auth-log';

const log = createLogger('auth');

/** What the account is given: analytics, the full sync that follows every sign-in, and the page push. */
export interface AccountDeps {
  /** Analytics (`track`). */
  track: (event: string, properties?: Record<string, unknown>) => void;
  /** The full sync that follows every sign-in; its failure is only logged. */
  fullSync: () => Promise<unknown>;
  /** Pushes one event to the main window's page. */
  send: PagePush;
  /** The service's meetings store, which the sign-out wipe clears. */
  meetings: MeetingsStore;
}

export type AuthStateListener = (state: AuthState) => void;
export type MinVersionListener = (policy: { minVersion: string }) => void;

export interface AccountSession {
  /** The current session's number; it changes with every sign-in and sign-out. */
  epoch(): number;
  /** A sign-in or sign-out is taking place: every refresh and request of the session before it is void. */
  beginNewSession(): void;
  /** Runs `fn` whenever a new session begins (the refresh abandons the one on the way). */
  onNewSession(fn: () => void): void;
  onAuthStateChanged(listener: AuthStateListener): Unsubscribe;
  onMinVersionHeader(listener: MinVersionListener): Unsubscribe;
  /** Tells the page and every auth-state listener the state (by default the stored one). */
  announce(state?: AuthState): void;
  /** Hands the "x-min-version" header of a reply to its listeners. */
  feedMinVersion(response: Response): void;
  /** Analytics; a failure never stops an account step. */
  track(event: string, properties?: Record<string, unknown>): void;
  /** Pushes one event to the page; no page to tell is no failure. */
  send: PagePush;
  /** Starts the full sync that follows a sign-in, without waiting for it. */
  startFullSync(logFailure: boolean): void;
}

function notify<T>(listeners: Set<(value: T) => void>, value: () => T, what: string): void {
  for (const listener of [...listeners]) {
    try {
      listener(value());
    } catch (error) {
      log.warn(`${what} listener failed:`, (error as Error).message);
    }
  }
}

function subscribe<T>(listeners: Set<T>, listener: T): Unsubscribe {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function createAccountSession(deps: AccountDeps): AccountSession {
  let epoch = 0;
  const newSessionHooks: (() => void)[] = [];
  const authStateListeners = new Set<AuthStateListener>();
  const minVersionListeners = new Set<MinVersionListener>();

  const send: PagePush = (channel, ...args) => {
    try {
      deps.send(channel, ...args);
    } catch {
      // no page to tell: it reads the state when it loads
    }
  };

  return {
    epoch: () => epoch,
    beginNewSession() {
      epoch += 1;
      for (const fn of newSessionHooks) fn();
    },
    onNewSession(fn) {
      newSessionHooks.push(fn);
    },
    onAuthStateChanged: (listener) => subscribe(authStateListeners, listener),
    onMinVersionHeader: (listener) => subscribe(minVersionListeners, listener),
    announce(state = getAuthState()) {
      send('auth.onChanged', state);
      const stored = getAuthState();
      notify(authStateListeners, () => ({ ...stored }), 'auth-state');
    },
    feedMinVersion(response) {
      const minVersion = response.headers.get('x-min-version');
      if (minVersion) notify(minVersionListeners, () => ({ minVersion }), 'minimum-version');
    },
    track(event, properties) {
      try {
        deps.track(event, properties);
      } catch {
        // analytics never stops an account step
      }
    },
    send,
    startFullSync(logFailure) {
      let pending: Promise<unknown>;
      try {
        pending = Promise.resolve(deps.fullSync());
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.catch((error) => {
        if (!logFailure) return;
        log.warn('post-login sync failed:', (error as Error)?.message ?? error);
        writeAuthLog('post-login-sync-failed', { error: describeError(error) });
      });
    },
  };
}
