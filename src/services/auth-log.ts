// "auth.log": one line per account event, in the per-system "Orvanta" folder and in the user-data
// folder. E-mail addresses go through maskEmail; tokens and codes are never written (a code only by its
// length). It rotates like the diagnostics logs. Failures of the log are ignored: an account step
// never fails because of it.
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { getPlatform, hasPlatform } from '../platform';
import { rotateLogIfLarge } from './diagnostics';

export const AUTH_LOG = 'auth.log';
export const AUTH_LOG_FOLDER = 'Orvanta';

export type AuthLogDetails = Record<string, string | number | boolean | null | undefined>;

function configDir(): string {
  const home = homedir();
  const platform = hasPlatform() ? getPlatform().app.platform : process.platform;
  if (platform === 'win32') return process.env.APPDATA || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || join(home, '.config');
}

/** The per-system "Orvanta" folder, then the user-data folder (the same folder twice counts once). */
export function appDataDirs(): string[] {
  const dirs = [join(configDir(), AUTH_LOG_FOLDER)];
  if (hasPlatform()) {
    try {
      const userData = getPlatform().app.getPath('userData');
      if (userData && resolve(userData) !== resolve(dirs[0])) dirs.push(userData);
    } catch {
      // no user-data folder: the per-system folder alone
    }
  }
  return dirs;
}

export function writeAppDataFile(name: string, text: string, append = false): void {
  for (const dir of appDataDirs()) {
    try {
      mkdirSync(dir, { recursive: true });
      const path = join(dir, name);
      if (append) {
        rotateLogIfLarge(path);
        appendFileSync(path, text, { encoding: 'utf8', mode: 0o600 });
      } else writeFileSync(path, text, { encoding: 'utf8', mode: 0o600 });
    } catch {
      // this folder cannot be written: try the next
    }
  }
}

/**
 * "ab***@example.com". Absent or empty gives "null"; no at sign gives "***"; an empty local part gives
 * "*"; anything after a second at sign is dropped.
 */
export function maskEmail(email: string | null | undefined): string {
  if (!email) return 'null';
  const at = email.indexOf('@');
  if (at < 0) return '***';
  const local = email.slice(0, at);
  const domain = email.slice(at + 1).split('@')[0];
  return `${local ? local.slice(0, 2) : '*'}***@${domain}`;
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack || `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    const json = JSON.stringify(error);
    if (json !== undefined) return json;
  } catch {
    // a cycle or a BigInt: the plain text form below
  }
  return String(error);
}

/** Origin and path only: no query, so no token or code that an address may carry. */
export function describeUrlForLog(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return url.replace(/[?#].*$/, '');
  }
}

export function formatAuthLogLine(event: string, details?: AuthLogDetails, at = new Date()): string {
  let line = `[auth] ${at.toISOString()} | event=${event}`;
  if (details) {
    const pairs = Object.entries(details).map(([key, value]) => `${key}=${value ?? 'null'}`);
    if (pairs.length) line += ` | ${pairs.join(' | ')}`;
  }
  return `${line}\n`;
}

export function writeAuthLog(event: string, details?: AuthLogDetails): void {
  try {
    writeAppDataFile(AUTH_LOG, formatAuthLogLine(event, details), true);
  } catch {
    // the auth log never stops an account step
  }
}
