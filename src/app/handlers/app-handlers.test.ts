import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quietAccount } from '../../../test/support/account-rig';
import { standInControl } from '../../../test/support/dictation-stand-ins';
import { engineParts } from '../../../test/support/engine-rig';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../../test/support/fake-platform';
import { quietQualityPass } from '../../../test/support/quality-pass-rig';
import { useFreshServices } from '../../../test/support/services';
import { freshSmallWindows } from '../../../test/support/small-windows';
import { BridgeRegistry } from '../../bridge/bridge-registry';
import type { Account } from '../../services/account';
import { serviceState } from '../app-state';
import { type EngineParts, stopEngineParts } from '../engine-parts';
import { registerAppHandlers, unansweredMembers } from './app-handlers';

/**
 * Replaced after each test, so registration starts from an empty registry; call() reads the
 * variable anew each time.
 */
let bridge = new BridgeRegistry();

let platform: FakePlatform;
let account: Account;
let engine: EngineParts;
const sender = { windowId: 1, windowName: 'main' };
const call = (name: string, ...args: unknown[]) => bridge.dispatchRequest(name, sender, args);

beforeEach(() => {
  platform = createFakePlatform();
  useFreshServices();
  account = quietAccount();
  // The engine parts are built on the account, so the account has to exist first.
  engine = engineParts(account);
  const smallWindows = freshSmallWindows();
  registerAppHandlers(bridge, {
    account,
    qualityPass: quietQualityPass(),
    overlay: { showIdle: () => {}, hideSoon: () => {} },
    smallWindows,
    capture: smallWindows.capture,
    ...engine,
  });
});

afterEach(() => {
  // Module-wide state: a controller left here would break the cases that expect the defaults of a
  // service without one.
  serviceState.dictationController = null;
  serviceState.mainWindow = null;
  serviceState.sync.cancelTimers();
  stopEngineParts(engine);
  account.stop();
  bridge = new BridgeRegistry();
  platform.dispose();
});

describe('registration', () => {
  it('answers every request and message of every page of the contract, before any window exists', () => {
    // The pair is unanswered requests, then unanswered messages; a new contract member without a
    // handler shows up here by name.
    expect(unansweredMembers(bridge)).toEqual([[], []]);
  });
});

describe('before the dictation controller exists', () => {
  it.each([
    ['dictation.getState', 'idle'],
    ['dictation.getMode', 'cloud'],
    ['dictation.getHotkey', 'CommandOrControl+Shift+Space'],
    ['dictation.getTranslateHotkey', 'CommandOrControl+Shift+E'],
    ['dictation.getStats', { dictations: 0, totalTimeMs: 0 }],
    ['dictation.getPttMode', false],
    ['dictation.start', undefined],
    ['dictation.setHotkey', undefined],
  ])('%s answers %j', async (name, answer) => {
    // The same argument goes to every row; the getters ignore it, and start and setHotkey return
    // early because there is no controller.
    expect(await call(name, 'Alt+F1')).toEqual(answer);
  });
});

describe('with a controller', () => {
  // The handler calls the controller before it writes the setting, so a throw from the controller
  // leaves the old hotkey stored and reaches the page as a rejected request.
  it('saves a hotkey only after the controller took it', async () => {
    const controller = {
      getState: () => 'idle' as const,
      setHotkey: vi.fn(() => {
        throw new Error('Горячая клавиша занята');
      }),
    };
    serviceState.dictationController = standInControl(controller);
    await expect(call('dictation.setHotkey', 'Alt+F1')).rejects.toThrow('Горячая клавиша занята');
    expect(await call('settings.get')).toMatchObject({ hotkey: 'CommandOrControl+Shift+Space' });
  });

  // Columns: the request, the bad value, the controller method that must stay uncalled, the
  // settings key named in the error, and the default that must survive.
  it.each([
    ['dictation.setMode', 'turbo', 'setMode', 'processingMode', 'cloud'],
    ['dictation.setHotkey', 42, 'setHotkey', 'hotkey', 'CommandOrControl+Shift+Space'],
    ['dictation.setTranslateHotkey', { key: 'E' }, 'setTranslateHotkey', 'translateHotkey', 'CommandOrControl+Shift+E'],
  ])('%s refuses %j before the controller or the settings take it', async (name, value, method, key, kept) => {
    const controller = { getState: () => 'idle' as const, [method]: vi.fn() };
    serviceState.dictationController = standInControl(controller);
    await expect(call(name, value)).rejects.toThrow(`Invalid value for setting ${key}`);
    expect(controller[method]).not.toHaveBeenCalled();
    expect(await call('settings.get')).toMatchObject({ [key]: kept });
  });

  it('hands a known recognition mode to the controller and keeps it', async () => {
    // No getState is needed: unlike setHotkey, the mode handler never asks for the state.
    const controller = { setMode: vi.fn() };
    serviceState.dictationController = standInControl(controller);
    await call('dictation.setMode', 'local');
    expect(controller.setMode).toHaveBeenCalledWith('local');
    expect(await call('settings.get')).toMatchObject({ processingMode: 'local' });
  });

  // The reverse of the hotkey order: the setting is written first, and the controller's error is
  // logged, not passed on.
  it('keeps the push-to-talk setting even when the controller fails to switch', async () => {
    serviceState.dictationController = standInControl({
      setPttMode: () => {
        throw new Error('no hook');
      },
    });
    // Silences the expected warning and records it, so that the tag and the error can be checked
    // below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(call('dictation.setPttMode', true)).resolves.toBeUndefined();
    expect(await call('settings.get')).toMatchObject({ pttMode: true });
    expect(warn).toHaveBeenCalledWith('[ptt]', 'setPttMode failed:', expect.any(Error));
  });
});

describe('application and window requests', () => {
  it('answers the application information', async () => {
    expect(await call('getAppInfo')).toEqual({ version: '1.2.3', platform: 'linux', isDev: true });
    expect(await call('getPlatform')).toBe('linux');
  });

  it('minimises, toggles maximised and hides the main window; false without one', async () => {
    expect(await call('window.isMaximized')).toBe(false);
    const win = platform.windows.create({ name: 'main', width: 10, height: 10, preload: 'main' }) as FakeWindow;
    serviceState.mainWindow = win;
    await call('window.minimize');
    await call('window.maximize');
    expect(await call('window.isMaximized')).toBe(true);
    await call('window.maximize');
    expect(await call('window.isMaximized')).toBe(false);
    await call('window.close');
    // The second maximize request becomes unmaximize because the window is maximised by then, and
    // the close request arrives as hide, so the window still exists afterwards.
    expect(win.calls).toEqual(['minimize', 'maximize', 'unmaximize', 'hide']);
    expect(win.isDestroyed()).toBe(false);
  });

  it('turns a page error report into an analytics event', () => {
    bridge.dispatchMessage('diagnostics.trackError', sender, [
      'error:renderer_uncaught',
      { message: 'x', severity: 'error' },
    ]);
    // Looks for the event among the pending ones, so other queued events do not fail the test.
    expect(serviceState.analytics.pending().map((e) => [e.event, e.properties])).toContainEqual([
      'error:renderer_uncaught',
      { message: 'x', severity: 'error' },
    ]);
  });
});
