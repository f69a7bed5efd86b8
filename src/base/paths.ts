// Where the service keeps its files: the user-data folder of the installed platform, which the
// platform module hands over here when it is installed. The folder and every folder under it are
// owner-only on POSIX: they hold dictated text, audio, notes and settings.
import { chmodSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

let userDataSource: (() => string) | null = null;

/** Installed with the platform: where its user-data folder is (null when it is uninstalled). */
export function setUserDataSource(source: (() => string) | null): void {
  userDataSource = source;
}

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

export function userDataDir(): string {
  if (!userDataSource) throw new Error('platform not installed');
  return userDataSource();
}

export function userDataFile(name: string): string {
  return join(userDataDir(), name);
}

/** Narrows a file or folder that others may read or enter; gives whether it had to. */
function narrow(path: string, owner: number): boolean {
  const mode = statSync(path).mode & 0o777;
  if ((mode & 0o077) === 0) return false;
  chmodSync(path, mode & owner);
  return true;
}

/** Creates a folder owner-only, and narrows it to owner-only when it exists with a wider mode. */
export function ensurePrivateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (process.platform !== 'win32') narrow(path, PRIVATE_DIR_MODE);
}

/**
 * Makes the user-data folder and every folder under it owner-only; the files of a folder that was
 * found wider (made by an older build, or by hand) are narrowed to owner-only too.
 */
export function secureUserDataFolder(dir = userDataDir()): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (process.platform === 'win32') return;
  const walk = (folder: string): void => {
    const wider = narrow(folder, PRIVATE_DIR_MODE);
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (wider && entry.isFile()) narrow(path, PRIVATE_FILE_MODE);
    }
  };
  walk(dir);
}

/** A folder under the user-data folder, created (owner-only) on first use. */
export function userDataSubdir(name: string): string {
  const dir = join(userDataDir(), name);
  ensurePrivateDir(dir);
  return dir;
}
