// A sign-out whose session file cannot be deleted (a file held open elsewhere, a folder that refuses
// deletions) must not leave the user signed in at the next read while it reports success.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform';
import { userDataFile } from '../base/paths';
import { AUTH_FILE, clearAuthSession, getAuthState, SessionNotClearedError, setAuthenticated } from './auth-store';

/**
 * Hoisted because vi.mock factories are moved above the imports, and the replacements they build
 * read these flags. Both start off, so files behave normally until a test asks for a refusal.
 */
const refuse = vi.hoisted(() => ({ delete: false, write: false }));

vi.mock('node:fs', async (importOriginal) => {
  const real = (await importOriginal()) as typeof import('node:fs');
  // Refuses only the session file and passes other deletions to the real function.
  const rmSync: typeof real.rmSync = (path, options) => {
    if (refuse.delete && String(path).endsWith('orvanta-auth.json')) {
      throw Object.assign(new Error(`EPERM: operation not permitted, unlink '${path}'`), { code: 'EPERM' });
    }
    return real.rmSync(path, options);
  };
  // Replaced on the default export as well, so either style of import gets the refusing version.
  return { ...real, default: { ...real, rmSync }, rmSync };
});

vi.mock('write-file-atomic', async (importOriginal) => {
  type Write = ((...args: unknown[]) => Promise<void>) & { sync: (...args: unknown[]) => void };
  const real = (await importOriginal()) as { default: Write };
  const refusing = Object.assign((...args: unknown[]) => real.default(...args), real.default, {
    // Only the synchronous write can be refused; the asynchronous one always goes to the real
    // module.
    sync: (...args: unknown[]) => {
      if (refuse.write) throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
      real.default.sync(...args);
    },
  });
  return { ...real, default: refusing };
});

let platform: FakePlatform;
beforeEach(() => {
  platform = createFakePlatform();
  process.env.ORVANTA_API_BASE = 'http://127.0.0.1:9/api';
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  // Saved while both flags are off, so every test begins with a real session file to sign out of.
  setAuthenticated('access-token', 'refresh-token', 'u_1', 'anna@example.com');
});
afterEach(() => {
  // The flags outlive a test. Left on, they would make the next beforeEach save its session while
  // writes are still refused.
  refuse.delete = false;
  refuse.write = false;
  delete process.env.ORVANTA_API_BASE;
  platform.dispose();
});

describe('signing out when the session file cannot be deleted', () => {
  it('overwrites it with a session without user or tokens, so the next read is signed out', () => {
    refuse.delete = true;
    expect(clearAuthSession().isAuthenticated).toBe(false);
    expect(getAuthState()).toMatchObject({ isAuthenticated: false, token: null, refreshToken: null });
    // Reads the file directly, since the refused deletion leaves it in place. Tokens may be stored
    // encrypted, so the email, kept as plain text, is what would reveal a file that was never
    // overwritten.
    const stored = readFileSync(userDataFile(AUTH_FILE), 'utf8');
    expect(stored).not.toMatch(/access-token|refresh-token|anna@/);
  });

  it('fails in Russian when the file can be neither deleted nor overwritten, and the session is still there', () => {
    refuse.delete = true;
    refuse.write = true;
    expect(() => clearAuthSession()).toThrow(SessionNotClearedError);
    expect(() => clearAuthSession()).toThrow(/Не удалось выйти из аккаунта/);
    // Memory and disk must agree: after a failed sign-out the state still reads as signed in, so
    // the user can try again.
    expect(getAuthState()).toMatchObject({ isAuthenticated: true, userId: 'u_1' });
  });

  it('makes the sign-out fail rather than report it while the session stays', async () => {
    const { quietAccount } = await import('../../test/support/account-rig');
    const account = quietAccount();
    refuse.delete = true;
    refuse.write = true;
    // logout has to pass the store's error on; swallowing it would report success with the session
    // still stored.
    await expect(account.logout()).rejects.toThrow(SessionNotClearedError);
    expect(getAuthState()).toMatchObject({ isAuthenticated: true, userId: 'u_1' });
    account.stop();
  });
});
