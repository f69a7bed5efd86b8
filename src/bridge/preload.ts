// The main window's preload: installs `orvanta`, built from the contract table, in the page's own
// context before the page's scripts run, and reports the page's uncaught errors. With contextIsolation
// the page's error events fire only in the page's own world, so the listeners are installed there.
import { contextBridge } from 'electron';
import { buildBridge, forwardPageErrors, installPageErrorReporting, reportPageErrorFacts } from './build-bridge';
import { createIpcTransport, ipcClipboardMembers } from './electron-transport';

const transport = createIpcTransport();
contextBridge.exposeInMainWorld('orvanta', buildBridge('main', transport, ipcClipboardMembers()));
if (typeof contextBridge.executeInMainWorld === 'function') {
  contextBridge.executeInMainWorld({
    func: forwardPageErrors,
    args: [(facts: Parameters<typeof reportPageErrorFacts>[1]) => reportPageErrorFacts(transport, facts)],
  });
} else {
  installPageErrorReporting(window, transport);
}
