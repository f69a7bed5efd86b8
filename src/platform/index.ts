// The one installed platform of this process. The entry point installs the Electron adapter or the
// browser host; tests install the fake from test/support.
import { setUserDataSource } from '../base/paths';
import type { Platform } from './types';

export type * from './types';

let installed: Platform | null = null;

export function installPlatform(platform: Platform): void {
  installed = platform;
  setUserDataSource(() => platform.app.getPath('userData'));
}

export function getPlatform(): Platform {
  if (!installed) throw new Error('platform not installed');
  return installed;
}

export function hasPlatform(): boolean {
  return installed !== null;
}

/** Test-only: forget the installed platform between cases. */
export function resetPlatformForTests(): void {
  installed = null;
  setUserDataSource(null);
}
