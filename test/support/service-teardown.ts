// What every test that starts the whole service undoes afterwards: its windows, the start-up state
// (the main window's and the parts made for the run included), diagnostics timers, the analytics queue and the quitting flag.

import { serviceState } from '../../src/app/app-state';
import type { Service } from '../../src/app/service-startup';
import { resetAnalyticsForTests } from '../../src/services/analytics';
import { resetDiagnosticsForTests } from '../../src/services/diagnostics';
import type { FakePlatform } from './fake-platform';

export function resetStartedService(platform: FakePlatform, service: Service | undefined): void {
  for (const win of platform.windows.all()) win.destroy();
  service?.dispose();
  resetDiagnosticsForTests();
  resetAnalyticsForTests();
  serviceState.isQuitting = false;
}
