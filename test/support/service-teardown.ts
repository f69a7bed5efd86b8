// What every test that starts the whole service undoes afterwards: its windows, the start-up and
// main-window state, the bridge handlers, diagnostics timers, the analytics queue and the quitting flag.
import { resetAnalyticsForTests } from '../../src/main/analytics';
import { serviceState } from '../../src/main/app-state';
import { resetBridgeRegistryForTests } from '../../src/main/bridge-registry';
import { resetDiagnosticsForTests } from '../../src/main/diagnostics';
import { resetMainWindowForTests } from '../../src/main/main-window';
import { resetServiceStartupForTests } from '../../src/main/service-startup';
import type { FakePlatform } from './fake-platform';

export function resetStartedService(platform: FakePlatform): void {
  for (const win of platform.windows.all()) win.destroy();
  resetServiceStartupForTests();
  resetMainWindowForTests();
  resetBridgeRegistryForTests();
  resetDiagnosticsForTests();
  resetAnalyticsForTests();
  serviceState.isQuitting = false;
}
