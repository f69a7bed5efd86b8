// The meeting prompt's preload: `toastAPI` (show, action).
import { contextBridge } from 'electron';
import { buildBridge } from './build-bridge';
import { createIpcTransport } from './electron-transport';

contextBridge.exposeInMainWorld('toastAPI', buildBridge('toast', createIpcTransport()));
