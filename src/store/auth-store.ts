// The signed-in user's session in "orvanta-auth.json": user id, e-mail, the API address it was made for,
// and both tokens protected by the OS secure storage (plain when that storage is unavailable). The file
// is the state: every read goes to it, so a sign-in, refresh or sign-out is seen by the next caller.
// Writing the session belongs to the account module; everyone else only reads.
import { rmSync } from 'node:fs';
import { apiBase } from '../base/build-settings';
import { fileExists, isPlainObject, readJsonFileResult, writeJsonFileSync } from '../base/json-file';
import { createLogger } from '../base/log';
import { userDataFile } from '../base/paths';
import type { AuthState } from '../bridge/types';
import { getPlatform } from '../platform';

const log = createLogger('auth');

export const AUTH_FILE = 'orvanta-auth.json';
/** Remembers who was signed in last, across a forced sign-out, so a different next user still gets the wipe. */
export const LAST_USER_FILE = 'orvanta-last-user.json';

export interface StoredAuthSession {
  userId: string;
  email: string;
  apiUrl: string;
  tokenEncrypted?: string;
  token?: string;
  refreshTokenEncrypted?: string;
  refreshToken?: string;
}

export type ProtectedSecret = { encrypted: string; plain?: undefined } | { plain: string; encrypted?: undefined };

export function signedOutState(): AuthState {
  return { isAuthenticated: false, token: null, refreshToken: null, userId: null, email: null };
}

function authPath(): string {
  return userDataFile(AUTH_FILE);
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Asked afresh every time: the storage may become available (or stop being) while the service runs. */
export function isSecureStorageAvailable(): boolean {
  try {
    return getPlatform().secureStorage.isEncryptionAvailable() === true;
  } catch {
    return false;
  }
}

/** Encrypts through the secure storage when it is available; an encryption failure reaches the caller. */
export function protectSecret(text: string): ProtectedSecret {
  if (isSecureStorageAvailable()) {
    return { encrypted: getPlatform().secureStorage.encryptString(text).toString('base64') };
  }
  return { plain: text };
}

export function revealSecret(encrypted: unknown, plain: unknown): string | null {
  if (nonEmpty(encrypted) && isSecureStorageAvailable()) {
    try {
      const text = getPlatform().secureStorage.decryptString(Buffer.from(encrypted, 'base64'));
      if (typeof text === 'string') return text;
    } catch {
      // undecryptable (another machine or account, or a damaged value): fall back to the plain form
    }
  }
  return nonEmpty(plain) ? plain : null;
}

export function hasAuthFile(): boolean {
  return fileExists(authPath());
}

/** The stored object as it is, or null when there is none or it is unreadable. */
function readStoredSession(): Record<string, unknown> | null {
  const result = readJsonFileResult(authPath(), isPlainObject);
  return result.ok ? result.value : null;
}

export function loadAuthSession(): AuthState {
  const stored = readStoredSession();
  if (!stored) return signedOutState();
  const current = apiBase();
  if (nonEmpty(stored.apiUrl) && stored.apiUrl !== current) {
    log.warn(`stored session was made for ${stored.apiUrl}, current API is ${current}: clearing the session`);
    try {
      return clearAuthSession();
    } catch {
      // A session of another address is never used, whether or not its file could go.
      return signedOutState();
    }
  }
  const token = revealSecret(stored.tokenEncrypted, stored.token);
  const refreshToken = revealSecret(stored.refreshTokenEncrypted, stored.refreshToken);
  if (token && nonEmpty(stored.userId) && nonEmpty(stored.email)) {
    return { isAuthenticated: true, token, refreshToken, userId: stored.userId, email: stored.email };
  }
  return signedOutState();
}

/** The current session, read from the file on every call. */
export function getAuthState(): AuthState {
  return loadAuthSession();
}

export function saveAuthSession(state: AuthState): void {
  const stored: StoredAuthSession = {
    userId: state.userId ?? '',
    email: state.email ?? '',
    apiUrl: apiBase(),
  };
  if (nonEmpty(state.token)) {
    const secret = protectSecret(state.token);
    if (secret.encrypted !== undefined) stored.tokenEncrypted = secret.encrypted;
    else stored.token = secret.plain;
  }
  if (nonEmpty(state.refreshToken)) {
    const secret = protectSecret(state.refreshToken);
    if (secret.encrypted !== undefined) stored.refreshTokenEncrypted = secret.encrypted;
    else stored.refreshToken = secret.plain;
  }
  // Atomic and owner-only: a crash mid-write never leaves half a session, and no other local
  // account can read a plain token.
  writeJsonFileSync(authPath(), stored, { pretty: true, secret: true });
  if (nonEmpty(state.userId)) rememberLastUserId(state.userId);
}

export function setAuthenticated(
  token: string,
  refreshToken: string | null | undefined,
  userId: string,
  email: string,
): AuthState {
  const state: AuthState = { isAuthenticated: true, token, refreshToken: refreshToken || null, userId, email };
  saveAuthSession(state);
  return { ...state };
}

/** A sign-out whose session file could neither be deleted nor overwritten: the session stays. */
export class SessionNotClearedError extends Error {
  constructor() {
    super('Не удалось выйти из аккаунта: файл сеанса не удаётся удалить. Попробуйте ещё раз.');
    this.name = 'SessionNotClearedError';
  }
}

/**
 * Ends the stored session. A file that cannot be deleted would sign the user back in at the next read,
 * so it is overwritten with a session without user or tokens; when that fails too, the sign-out fails.
 */
export function clearAuthSession(): AuthState {
  try {
    rmSync(authPath(), { force: true });
    return signedOutState();
  } catch (error) {
    log.warn('could not delete the session file:', (error as NodeJS.ErrnoException).code ?? (error as Error).message);
  }
  try {
    const empty: StoredAuthSession = { userId: '', email: '', apiUrl: apiBase() };
    writeJsonFileSync(authPath(), empty, { pretty: true, secret: true });
  } catch (error) {
    log.error('could not overwrite the session file either; the session stays:', (error as Error).message);
    throw new SessionNotClearedError();
  }
  return signedOutState();
}

/** The user id written with the last saved session (kept through a forced sign-out). */
export function getLastUserId(): string | null {
  const result = readJsonFileResult(userDataFile(LAST_USER_FILE), isPlainObject);
  return result.ok && nonEmpty(result.value.userId) ? result.value.userId : null;
}

export function rememberLastUserId(userId: string): void {
  if (getLastUserId() === userId) return;
  try {
    writeJsonFileSync(userDataFile(LAST_USER_FILE), { userId }, { pretty: true, secret: true });
  } catch (error) {
    log.warn('could not remember the last user id:', (error as Error).message);
  }
}

/** After a sign-out has wiped the local data there is no previous user to protect. */
export function forgetLastUserId(): void {
  try {
    rmSync(userDataFile(LAST_USER_FILE), { force: true });
  } catch {
    // ignored: the next sign-in at worst wipes data that is already gone
  }
}
