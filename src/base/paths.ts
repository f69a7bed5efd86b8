// Where the service keeps its files: the user-data folder of the installed platform, which the
// platform module hands over here when it is installed.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

let userDataSource: (() => string) | null = null;

/** Installed with the platform: where its user-data folder is (null when it is uninstalled). */
export function setUserDataSource(source: (() => string) | null): void {
  userDataSource = source;
}

export function userDataDir(): string {
  if (!userDataSource) throw new Error('platform not installed');
  return userDataSource();
}

export function userDataFile(name: string): string {
  return join(userDataDir(), name);
}

/** A folder under the user-data folder, created on first use. */
export function userDataSubdir(name: string): string {
  const dir = join(userDataDir(), name);
  mkdirSync(dir, { recursive: true });
  return dir;
}
