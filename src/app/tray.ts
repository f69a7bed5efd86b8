// The tray icon and its menu: the dictation and meeting states, start or stop dictation, and exit.
// The menu is rebuilt on every state change of the dictation controller and the meeting engine.

import { BRAND_NAME } from '../base/build-settings';
import { createLogger } from '../base/log';
import { getPlatform } from '../platform';
import type { TrayMenuItem } from '../platform/types';
import { serviceState } from './app-state';
import { loadAppIcon, showMainWindow } from './main-window';

const log = createLogger('tray');

export const STATE_LABELS: Readonly<Record<string, string>> = {
  idle: 'Готов',
  recording: 'Запись...',
  processing: 'Обработка...',
};

/** What the tray needs of the dictation controller and the meeting engine (both may be absent). */
interface StateSource {
  getState?: () => string;
  state?: string;
}

function readState(source: unknown): string {
  if (!source || typeof source !== 'object') return 'idle';
  const s = source as StateSource;
  try {
    if (typeof s.getState === 'function') return s.getState() || 'idle';
    if (typeof s.state === 'string') return s.state;
  } catch {
    // a controller being torn down reads as idle
  }
  return 'idle';
}

export interface TrayMenuActions {
  show: () => void;
  startDictation: () => void;
  stopDictation: () => void;
  quit: () => void;
}

/** The tray menu for a dictation state and a meeting state. */
export function buildTrayMenu(dictationState: string, meetingState: string, actions: TrayMenuActions): TrayMenuItem[] {
  const items: TrayMenuItem[] = [
    { label: `Показать ${BRAND_NAME}`, click: actions.show },
    { type: 'separator' },
    { label: `Диктовка: ${STATE_LABELS[dictationState] ?? STATE_LABELS.idle}`, enabled: false },
  ];
  if (meetingState !== 'idle') {
    items.push({ label: `Встреча: ${STATE_LABELS[meetingState] ?? meetingState}`, enabled: false });
  }
  items.push(
    { type: 'separator' },
    dictationState === 'idle'
      ? { label: 'Начать диктовку', click: actions.startDictation }
      : { label: 'Остановить диктовку', click: actions.stopDictation },
    { type: 'separator' },
    { label: 'Выход', click: actions.quit },
  );
  return items;
}

function callController(method: 'start' | 'stop'): void {
  const controller = serviceState.dictationController;
  if (!controller) return;
  Promise.resolve()
    .then(() => (method === 'start' ? controller.start() : controller.stop()))
    .catch((error) => log.warn(`dictation ${method} from the tray failed:`, (error as Error).message));
}

const trayActions: TrayMenuActions = {
  show: showMainWindow,
  startDictation: () => callController('start'),
  stopDictation: () => callController('stop'),
  quit: () => {
    serviceState.isQuitting = true;
    getPlatform().app.quit();
  },
};

export function updateTrayMenu(): void {
  const tray = serviceState.tray;
  if (!tray) return;
  const menu = buildTrayMenu(
    readState(serviceState.dictationController),
    readState(serviceState.meetingEngine),
    trayActions,
  );
  tray.setContextMenu(menu);
}

export function createTray(): void {
  const tray = getPlatform().tray.create(loadAppIcon() ?? '');
  serviceState.tray = tray;
  tray.setToolTip(BRAND_NAME);
  tray.on('click', showMainWindow);
  updateTrayMenu();
}
