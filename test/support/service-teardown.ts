// What every test that starts the whole service undoes afterwards: its windows, what the start left
// running (the main window's maker and the parts made for the run included), diagnostics timers, the
// timers of the analytics, sync, updater, local models and meetings it made, and the quitting flag.

import { serviceState } from '../../src/app/app-state';
import type { ServiceStartup } from '../../src/app/service-startup';
import type { FakePlatform } from './fake-platform';

export function resetStartedService(platform: FakePlatform, service: ServiceStartup | null): void {
  for (const win of platform.windows.all()) win.destroy();
  service?.dispose();
  serviceState.diagnostics.stopHeartbeat();
  serviceState.localModels.cancelAll();
  serviceState.meetings.dispose();
  serviceState.analytics.stop();
  serviceState.sync.cancelTimers();
  serviceState.updater.stop();
  serviceState.isQuitting = false;
}
