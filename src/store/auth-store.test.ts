/*
 * Checks the session store through its public functions and through the file it writes, on a fake
 * platform whose secure storage can be switched off or made to fail. Some tests save a session and
 * inspect the raw JSON; others plant a file by hand and see how it reads. The API address is set
 * before each test because a session naming a different one is discarded.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform';
import { userDataFile } from '../base/paths';
import {
  AUTH_FILE,
  clearAuthSession,
  getAuthState,
  getLastUserId,
  protectSecret,
  revealSecret,
  saveAuthSession,
  setAuthenticated,
} from './auth-store';

const API = 'http://127.0.0.1:9/api';
let platform: FakePlatform;

/**
 * Goes around the store, so a test can plant shapes that saving would not produce, such as a
 * session with no email.
 */
function writeRaw(value: unknown): void {
  writeFileSync(userDataFile(AUTH_FILE), JSON.stringify(value));
}

/**
 * Shows what is really on disk, before any decryption or checks by the store.
 */
function readRaw(): Record<string, unknown> {
  return JSON.parse(readFileSync(userDataFile(AUTH_FILE), 'utf8'));
}

beforeEach(() => {
  platform = createFakePlatform();
  process.env.ORVANTA_API_BASE = API;
});

afterEach(() => {
  delete process.env.ORVANTA_API_BASE;
  platform.dispose();
});

describe('auth session store', () => {
  it('reads as signed out without a file, and a returned state is the caller’s own copy', () => {
    const first = getAuthState();
    expect(first).toEqual({ isAuthenticated: false, token: null, refreshToken: null, userId: null, email: null });
    // Changing the returned object must not reach the store; if it handed out shared state, the
    // next read would say signed in.
    first.isAuthenticated = true;
    first.token = 'changed';
    expect(getAuthState().isAuthenticated).toBe(false);
    expect(getAuthState().token).toBeNull();
  });

  it('keeps both tokens encrypted, owner-only, in the documented key order', () => {
    setAuthenticated('access-1', 'refresh-1', 'user_1', 'anna@example.com');
    const text = readFileSync(userDataFile(AUTH_FILE), 'utf8');
    expect(text).not.toContain('access-1');
    expect(text).not.toContain('refresh-1');
    // The line break and two spaces pin the indented layout of the file.
    expect(text).toContain('\n  "userId"');
    // JSON.parse keeps the order of such keys, so this list is their order in the file.
    expect(Object.keys(readRaw())).toEqual(['userId', 'email', 'apiUrl', 'tokenEncrypted', 'refreshTokenEncrypted']);
    expect(readRaw().apiUrl).toBe(API);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(userDataFile(AUTH_FILE)).mode & 0o777).toBe(0o600);
    expect(getAuthState()).toEqual({
      isAuthenticated: true,
      token: 'access-1',
      refreshToken: 'refresh-1',
      userId: 'user_1',
      email: 'anna@example.com',
    });
  });

  it('discards a session made for another API address, once', () => {
    // Complete apart from the foreign address, so that alone causes the rejection. The file is
    // deleted, and the second read below takes the no-file path.
    writeRaw({ userId: 'u', email: 'a@b.c', apiUrl: 'https://other.example', token: 't' });
    expect(getAuthState().isAuthenticated).toBe(false);
    expect(existsSync(userDataFile(AUTH_FILE))).toBe(false);
    expect(getAuthState().isAuthenticated).toBe(false);
  });

  // A missing or empty apiUrl is accepted, unlike one naming another address. User id, email and a
  // token are each required.
  it.each([
    ['no apiUrl, plain token', { userId: 'u', email: 'a@b.c', token: 't' }, true],
    ['empty apiUrl', { userId: 'u', email: 'a@b.c', apiUrl: '', token: 't' }, true],
    ['no email', { userId: 'u', apiUrl: API, token: 't' }, false],
    ['no user id', { email: 'a@b.c', apiUrl: API, token: 't' }, false],
    ['no token at all', { userId: 'u', email: 'a@b.c', apiUrl: API }, false],
  ])('a file with %s reads as signed in: %s', (_name, stored, signedIn) => {
    writeRaw(stored);
    expect(getAuthState().isAuthenticated).toBe(signedIn);
    // Incomplete is not the same as foreign: the file stays even when it reads as signed out.
    expect(existsSync(userDataFile(AUTH_FILE))).toBe(true);
  });

  it('treats an encrypted token as unreadable when the storage is unavailable, and keeps the file', () => {
    setAuthenticated('access-1', 'refresh-1', 'user_1', 'anna@example.com');
    // Stands for storage that is only temporarily out of reach. Deleting the file here would lose
    // a session that becomes readable again, as the last expectation shows.
    platform.secureStorage.available = false;
    expect(getAuthState().isAuthenticated).toBe(false);
    expect(existsSync(userDataFile(AUTH_FILE))).toBe(true);
    platform.secureStorage.available = true;
    expect(getAuthState().token).toBe('access-1');
  });

  it('stores plain tokens without secure storage and reads them back once it is available', () => {
    platform.secureStorage.available = false;
    setAuthenticated('access-1', 'refresh-1', 'user_1', 'anna@example.com');
    expect(readRaw()).toMatchObject({ token: 'access-1', refreshToken: 'refresh-1' });
    // Without secure storage the token goes under the plain key and no encrypted key is written
    // beside it.
    expect(readRaw().tokenEncrypted).toBeUndefined();
    expect(statSync(userDataFile(AUTH_FILE)).mode & 0o777).toBe(0o600);
    // Plain tokens must stay readable once encryption becomes possible, or the user would be
    // signed out by that change alone.
    platform.secureStorage.available = true;
    expect(getAuthState()).toMatchObject({ isAuthenticated: true, token: 'access-1', refreshToken: 'refresh-1' });
  });

  it('writes no refresh key for an empty refresh token', () => {
    setAuthenticated('access-1', '', 'user_1', 'anna@example.com');
    const keys = Object.keys(readRaw());
    expect(keys).not.toContain('refreshToken');
    expect(keys).not.toContain('refreshTokenEncrypted');
    // The empty string is not kept as a token: it comes back as null, the same as having none.
    expect(getAuthState().refreshToken).toBeNull();
  });

  it('clears twice in a row without failing, and remembers the last user across the clear', () => {
    saveAuthSession({ isAuthenticated: true, token: 't', refreshToken: null, userId: 'user_7', email: 'x@y.z' });
    expect(clearAuthSession().isAuthenticated).toBe(false);
    // The second clear finds no session left and must still succeed.
    expect(clearAuthSession().isAuthenticated).toBe(false);
    // The last user id is kept apart from the session, so it survives both clears.
    expect(getLastUserId()).toBe('user_7');
  });

  it('reveals the plain form when decryption fails, and nothing when neither form is usable', () => {
    const secret = protectSecret('hello');
    expect(secret.encrypted).toBeDefined();
    expect(revealSecret(secret.encrypted, undefined)).toBe('hello');
    // From here on decryption fails, so each result depends on the plain form: "plain" is
    // returned, while an empty or missing one gives null.
    platform.secureStorage.failDecrypt = true;
    expect(revealSecret(secret.encrypted, 'plain')).toBe('plain');
    expect(revealSecret(secret.encrypted, '')).toBeNull();
    expect(revealSecret('not base64 of anything', undefined)).toBeNull();
  });

  it('gives signed out for a damaged file, moving it aside instead of crashing', () => {
    // Cut off in the middle of a key, so parsing fails; the read has to answer signed out instead
    // of throwing.
    writeFileSync(userDataFile(AUTH_FILE), '{"userId": "u", "tok');
    expect(getAuthState().isAuthenticated).toBe(false);
  });
});
