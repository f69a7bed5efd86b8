// The dictation overlay's preload: `overlayAPI` (state updates, hide, audio level; actions, pointer
// enter and leave, drag).
import { contextBridge } from 'electron';
import { buildBridge } from './build-bridge';
import { createIpcTransport } from './electron-transport';

contextBridge.exposeInMainWorld('overlayAPI', buildBridge('overlay', createIpcTransport()));
