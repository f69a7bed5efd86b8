// The update-required notice's preload: `versionToastAPI` (show, action).
import { contextBridge } from 'electron';
import { buildBridge } from './build-bridge';
import { createIpcTransport } from './electron-transport';

contextBridge.exposeInMainWorld('versionToastAPI', buildBridge('version-toast', createIpcTransport()));
