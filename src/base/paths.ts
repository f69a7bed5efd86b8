// Where the service keeps its files: the user-data folder of the installed platform.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { getPlatform } from '../platform';

export function userDataDir(): string {
  return getPlatform().app.getPath('userData');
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
