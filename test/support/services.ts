// New analytics, sync and updater made the service's own, for a test that drives the app layer (its
// handlers, its start-up): what they count and push is then this test's alone.
import { createServices, type ServiceState, serviceState } from '../../src/app/app-state';

export function useFreshServices(): Pick<ServiceState, 'analytics' | 'sync' | 'updater'> {
  serviceState.analytics.stop();
  serviceState.sync.cancelTimers();
  serviceState.updater.stop();
  const parts = createServices();
  Object.assign(serviceState, parts);
  return parts;
}
