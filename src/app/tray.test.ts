import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { standInControl } from '../../test/support/dictation-stand-ins';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform';
import type { DictationState } from '../bridge/types';
import { serviceState } from './app-state';
import { buildTrayMenu, createTray, updateTrayMenu } from './tray';

const noop = () => {};
const actions = { show: noop, startDictation: noop, stopDictation: noop, quit: noop };

/**
 * An item counts as off only when enabled is exactly false, so one without that field gets no
 * suffix.
 */
function labels(dictation: string, meeting: string): string[] {
  return buildTrayMenu(dictation, meeting, actions).map((item) =>
    item.type === 'separator' ? '---' : `${item.label}${item.enabled === false ? ' (off)' : ''}`,
  );
}

describe('tray menu', () => {
  // The two states fall back differently: an unknown dictation state such as 'weird' is labelled
  // as idle yet still offers stop, since only 'idle' offers start, while an unknown meeting state
  // such as 'completed' is shown as it stands.
  it.each([
    ['idle', 'idle', ['Диктовка: Готов (off)'], 'Начать диктовку'],
    ['recording', 'idle', ['Диктовка: Запись... (off)'], 'Остановить диктовку'],
    ['processing', 'idle', ['Диктовка: Обработка... (off)'], 'Остановить диктовку'],
    ['weird', 'idle', ['Диктовка: Готов (off)'], 'Остановить диктовку'],
    ['idle', 'recording', ['Диктовка: Готов (off)', 'Встреча: Запись... (off)'], 'Начать диктовку'],
    ['idle', 'processing', ['Диктовка: Готов (off)', 'Встреча: Обработка... (off)'], 'Начать диктовку'],
    ['idle', 'completed', ['Диктовка: Готов (off)', 'Встреча: completed (off)'], 'Начать диктовку'],
    ['idle', 'failed', ['Диктовка: Готов (off)', 'Встреча: failed (off)'], 'Начать диктовку'],
  ])('dictation %s, meeting %s', (dictation, meeting, stateLines, action) => {
    expect(labels(dictation, meeting)).toEqual([
      'Показать Quorvel',
      '---',
      ...stateLines,
      '---',
      action,
      '---',
      'Выход',
    ]);
  });
});

describe('tray', () => {
  let platform: FakePlatform;
  beforeEach(() => {
    platform = createFakePlatform();
  });
  // serviceState outlives each test, so a controller or engine left in it would change the next
  // menu.
  afterEach(() => {
    serviceState.tray = null;
    serviceState.dictationController = null;
    serviceState.meetingEngine = null;
    serviceState.isQuitting = false;
    platform.dispose();
  });

  it('starts and stops dictation through the controller and quits through Выход', async () => {
    const controller = {
      state: 'idle' as DictationState,
      getState: () => controller.state,
      start: vi.fn(),
      stop: vi.fn(),
    };
    serviceState.dictationController = standInControl(controller);
    createTray();
    const tray = platform.tray.trays[0];
    expect(tray.tooltip).toBe('Quorvel');
    tray.click('Начать диктовку');
    // The controller is called from a promise callback, after click has returned, hence the wait.
    await vi.waitFor(() => expect(controller.start).toHaveBeenCalledTimes(1));
    controller.state = 'recording';
    // The menu is a snapshot: without this rebuild it would still offer start after the state
    // change.
    updateTrayMenu();
    tray.click('Остановить диктовку');
    await vi.waitFor(() => expect(controller.stop).toHaveBeenCalledTimes(1));
    tray.click('Выход');
    expect(serviceState.isQuitting).toBe(true);
    expect(platform.app.log.quitCalls).toBe(1);
  });

  it('shows and focuses the main window on a click of its icon or of its first item', () => {
    const main = platform.windows.create({ name: 'main', width: 10, height: 10, show: false, preload: 'main' });
    serviceState.mainWindow = main;
    createTray();
    const tray = platform.tray.trays[0];
    tray.emitter.emit('click');
    expect(main.calls).toEqual(['show', 'focus']);
    // Empties the recorded calls so the second check sees only those made by the menu item.
    main.calls.length = 0;
    tray.click('Показать Quorvel');
    expect(main.calls).toEqual(['show', 'focus']);
    serviceState.mainWindow = null;
  });

  it('reads the meeting engine state for its meeting line', () => {
    serviceState.meetingEngine = { getState: () => 'recording' };
    createTray();
    expect(platform.tray.trays[0].menu.map((m) => m.label)).toContain('Встреча: Запись...');
  });
});
