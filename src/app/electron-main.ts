// Entry of the desktop application: installs the Electron platform and the IPC side of the page
// bridge over the service's one handler registry, then starts the service with that registry.

import { allowAddressOverrides } from '../base/build-settings';
import { createLogger } from '../base/log';
import { rendererDir } from '../base/page-files';
import { withholdSecretEnv } from '../base/secret-env';
import { BridgeRegistry } from '../bridge/bridge-registry';
import { installPlatform } from '../platform';
import { createElectronPlatform } from '../platform/electron/electron-platform';
import { installIpcBridge } from '../platform/electron/ipc-bridge';
import { devServerUrl } from './main-window';
import { startService } from './service-startup';

const log = createLogger('main');

// Before the toolkit starts any process of its own.
withholdSecretEnv();
const platform = createElectronPlatform();
// A packaged app talks only to the addresses it was built with; runs from sources may be pointed elsewhere.
allowAddressOverrides(!platform.app.isPackaged);
installPlatform(platform);
const bridge = new BridgeRegistry();
installIpcBridge({
  bridge,
  windows: platform.windows,
  origins: () => ({ rendererDir: rendererDir(), devServerUrl: devServerUrl() }),
  clipboard: () => platform.clipboard,
});

startService({ bridge }).catch((error) => {
  log.error('start-up failed:', error);
  platform.app.exit(1);
});
