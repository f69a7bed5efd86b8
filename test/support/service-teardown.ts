// What every test that starts the whole service undoes afterwards: its windows, the start-up state
// (the main window's and the parts made for the run included), diagnostics timers, the timers of the
// analytics, sync and updater it made, and the quitting flag.

import { serviceState } from '../../src/app/app-state';
import { resetServiceStartupForTests } from '../../src/app/service-startup';
import type { FakePlatform } from './fake-platform';

export function resetStartedService(platform: FakePlatform): void {
  for (const win of platform.windows.all()) win.destroy();
  resetServiceStartupForTests();
  serviceState.diagnostics.stopHeartbeat();
  serviceState.localModels.cancelAll();
  serviceState.analytics.stop();
  serviceState.sync.cancelTimers();
  serviceState.updater.stop();
  serviceState.isQuitting = false;
}
