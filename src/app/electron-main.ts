// Entry of the desktop application: installs the Electron platform and the IPC side of the page
// bridge, then starts the service.
import { installPlatform } from '../platform';
import { createElectronPlatform } from '../platform/electron/electron-platform';
import { installIpcBridge } from '../platform/electron/ipc-bridge';
import { allowAddressOverrides } from '../base/build-settings';
import { devServerUrl } from './main-window';
import { rendererDir } from '../base/page-files';
import { startService } from './service-startup';
import { createLogger } from '../base/log';

const log = createLogger('main');

const platform = createElectronPlatform();
// A packaged app talks only to the addresses it was built with; runs from sources may be pointed elsewhere.
allowAddressOverrides(!platform.app.isPackaged);
installPlatform(platform);
installIpcBridge({
  windows: platform.windows,
  origins: () => ({ rendererDir: rendererDir(), devServerUrl: devServerUrl() }),
  clipboard: () => platform.clipboard,
});

startService().catch((error) => {
  log.error('start-up failed:', error);
  platform.app.exit(1);
});
