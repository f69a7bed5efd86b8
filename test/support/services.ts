// New analytics, sync, updater, diagnostics and local models made the service's own, for a test that drives the app layer (its
// handlers, its start-up): what they count and push is then this test's alone.
import { createServices, type ServiceState, serviceState } from '../../src/app/app-state';

export function useFreshServices(): Pick<
  ServiceState,
  'analytics' | 'sync' | 'updater' | 'diagnostics' | 'localModels'
> {
  serviceState.analytics.stop();
  serviceState.sync.cancelTimers();
  serviceState.updater.stop();
  serviceState.diagnostics.stopHeartbeat();
  serviceState.localModels.cancelAll();
  const parts = createServices();
  Object.assign(serviceState, parts);
  return parts;
}
