// Start at login: the operating system's login item, always opening hidden, with "--hidden" passed
// when it is on. Called once at app ready and whenever a settings change names autoLaunch.

import { createLogger } from '../base/log';
import { getPlatform } from '../platform';

const log = createLogger('main');

export function applyAutoLaunch(enabled: boolean): void {
  try {
    getPlatform().app.setLoginItemSettings({
      openAtLogin: enabled,
      openAsHidden: true,
      ...(enabled ? { args: ['--hidden'] } : {}),
    });
  } catch (error) {
    log.warn('could not apply start at login:', (error as Error).message);
  }
}
