// The main window's preload: installs `orvanta`, built from the contract table, in the page's own
// context before the page's scripts run, and reports the page's uncaught errors.
import { contextBridge } from 'electron';
import { buildBridge, installPageErrorReporting } from './build-bridge';
import { createIpcTransport, ipcClipboardMembers } from './electron-transport';

const transport = createIpcTransport();
contextBridge.exposeInMainWorld('orvanta', buildBridge('main', transport, ipcClipboardMembers()));
installPageErrorReporting(window, transport);
