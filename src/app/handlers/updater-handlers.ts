// The page bridge's `updater` family over the updater module. Registered with the other handlers at
// start-up, so a page that asks before the updater is set up reads "idle" or "not configured yet".

import type { BridgeHandlers } from '../../bridge/bridge-registry';
import type { UpdaterCheckResult, UpdaterDownloadResult } from '../../bridge/contract';
import { checkForUpdates, downloadUpdate, getUpdateStatus, installUpdate } from '../../services/updater';

export function registerUpdaterHandlers(bridge: BridgeHandlers): void {
  bridge.handleRequest('updater.getStatus', () => getUpdateStatus());
  // In an unpackaged build the answer also carries status "dev".
  bridge.handleRequest('updater.check', async () => (await checkForUpdates()) as UpdaterCheckResult);
  bridge.handleRequest('updater.download', async () => (await downloadUpdate()) as UpdaterDownloadResult);
  bridge.handleRequest('updater.install', () => installUpdate());
}
