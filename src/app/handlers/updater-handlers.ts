// The page bridge's `updater` family over the service's updater. Registered with the other handlers at
// start-up, so a page that asks before the updater is set up reads "idle" or "not configured yet".

import type { BridgeHandlers } from '../../bridge/bridge-registry';
import type { UpdaterCheckResult, UpdaterDownloadResult } from '../../bridge/contract';
import type { Updater } from '../../services/updater';

/** `updater` gives the service's updater at the time of each request. */
export function registerUpdaterHandlers(bridge: BridgeHandlers, updater: () => Updater): void {
  bridge.handleRequest('updater.getStatus', () => updater().getStatus());
  // In an unpackaged build the answer also carries status "dev".
  bridge.handleRequest('updater.check', async () => (await updater().check()) as UpdaterCheckResult);
  bridge.handleRequest('updater.download', async () => (await updater().download()) as UpdaterDownloadResult);
  bridge.handleRequest('updater.install', () => updater().install());
}
