import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform';
import { resetStartedService } from '../../test/support/service-teardown';
import { pendingEvents } from '../services/analytics';
import { serviceState } from './app-state';
import { apiBase } from '../base/build-settings';
import { brandDir } from '../services/diagnostics';
import { onUncaughtError, onUnhandledRejection, startService } from './service-startup';

// What each start-up step reaches, in the order it reaches it: a step left empty, moved, or calling
// the wrong module shows here as a missing or misplaced name.
const { calls, recorded } = vi.hoisted(() => {
  const calls: string[] = [];
  const recorded =
    <A extends unknown[], R>(name: string | ((...args: A) => string), fn?: (...args: A) => R) =>
    (...args: A): R => {
      calls.push(typeof name === 'function' ? name(...args) : name);
      return fn?.(...args) as R;
    };
  return { calls, recorded };
});

vi.mock('./dictation-wiring', async (importOriginal) => {
  const real = await importOriginal<typeof import('./dictation-wiring')>();
  return {
    ...real,
    setupDictation: recorded('dictation', () => {
      calls.push(`tray-at-dictation:${serviceState.tray ? 'yes' : 'no'}`);
    }),
    ensureOverlayWindow: recorded('overlay-window'),
  };
});
vi.mock('./meeting-wiring', async (importOriginal) => {
  const real = await importOriginal<typeof import('./meeting-wiring')>();
  return {
    ...real,
    setupMeetingEngine: recorded('meeting-engine'),
    setupMeetingDetector: recorded('meeting-detector'),
    destroyMeetingPrompt: recorded('meeting-prompt'),
  };
});
vi.mock('../engine/dictation/foreground-probe', async (importOriginal) => {
  const real = await importOriginal<typeof import('../engine/dictation/foreground-probe')>();
  return { ...real, startPolling: recorded('foreground-polling') };
});
vi.mock('../engine/ai/quality-pass', async (importOriginal) => {
  const real = await importOriginal<typeof import('../engine/ai/quality-pass')>();
  return {
    ...real,
    requeueUnrefinedEntries: recorded('quality-requeue'),
    startQualityTimer: recorded('quality-timer'),
  };
});
vi.mock('../engine/ai/dictation-socket', async (importOriginal) => {
  const real = await importOriginal<typeof import('../engine/ai/dictation-socket')>();
  return {
    ...real,
    disconnectDictateWs: recorded(() => `dictation-socket:${serviceState.isQuitting ? 'quitting' : 'running'}`),
  };
});
vi.mock('../services/updater', async (importOriginal) => {
  const real = await importOriginal<typeof import('../services/updater')>();
  return {
    ...real,
    initAutoUpdater: recorded((getMain: () => unknown) => `updater:${getMain() === serviceState.mainWindow}`),
    stopUpdaterTimer: recorded('updater-timer'),
  };
});
vi.mock('../services/version-check', async (importOriginal) => {
  const real = await importOriginal<typeof import('../services/version-check')>();
  return { ...real, startVersionCheck: recorded((base: string) => `version-check:${base}`) };
});
vi.mock('../services/analytics', async (importOriginal) => {
  const real = await importOriginal<typeof import('../services/analytics')>();
  return {
    ...real,
    initAnalytics: recorded('analytics', real.initAnalytics),
    analyticsAtQuit: recorded('analytics-at-quit', real.analyticsAtQuit),
  };
});
vi.mock('../services/auto-launch', async (importOriginal) => {
  const real = await importOriginal<typeof import('../services/auto-launch')>();
  return { ...real, applyAutoLaunch: recorded((on: boolean) => `auto-launch:${on}`, real.applyAutoLaunch) };
});
vi.mock('./handlers/app-handlers', async (importOriginal) => {
  const real = await importOriginal<typeof import('./handlers/app-handlers')>();
  return { ...real, registerAppHandlers: recorded('request-handlers', real.registerAppHandlers) };
});
vi.mock('./main-window', async (importOriginal) => {
  const real = await importOriginal<typeof import('./main-window')>();
  return { ...real, createMainWindow: recorded('main-window', real.createMainWindow) };
});
vi.mock('./tray', async (importOriginal) => {
  const real = await importOriginal<typeof import('./tray')>();
  return { ...real, createTray: recorded('tray', real.createTray) };
});
vi.mock('../services/diagnostics', async (importOriginal) => {
  const real = await importOriginal<typeof import('../services/diagnostics')>();
  return {
    ...real,
    startHeartbeat: recorded('heartbeat', real.startHeartbeat),
    appendRuntimeLog: recorded((line: string) => `runtime-log:${line.split(' ')[0]}`, real.appendRuntimeLog),
    finalizeRuntimeState: recorded(
      (...[status, event]: Parameters<typeof real.finalizeRuntimeState>) => `state:${status}:${event}`,
      real.finalizeRuntimeState,
    ),
  };
});

let platform: FakePlatform;

beforeEach(() => {
  platform = createFakePlatform({ platform: 'win32' });
  calls.length = 0;
  for (const level of ['log', 'debug', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  resetStartedService(platform);
  vi.restoreAllMocks();
  platform.dispose();
});

describe('app-ready sequence', () => {
  it('runs every step, each in its place', async () => {
    const started = startService({ processErrorHooks: false });
    platform.app.makeReady();
    expect(await started).toBe(true);

    expect(calls.filter((c) => !c.startsWith('runtime-log:'))).toEqual([
      'request-handlers',
      'main-window',
      'tray',
      'dictation',
      'tray-at-dictation:yes',
      'meeting-engine',
      'meeting-detector',
      'auto-launch:true',
      'overlay-window',
      'foreground-polling',
      'quality-requeue',
      'quality-timer',
      'heartbeat',
      'updater:true',
      `version-check:${apiBase()}`,
      'analytics',
    ]);
    expect(platform.app.log.appUserModelId).toBe('com.quorvel.desktop');
    expect(pendingEvents().map((e) => e.event)).toEqual(['app:opened']);
  });
});

describe('before-quit and quit', () => {
  it('run their steps in order and end in "clean-exit"', async () => {
    const started = startService({ processErrorHooks: false });
    platform.app.makeReady();
    await started;
    calls.length = 0;
    platform.app.emit('before-quit', { preventDefault: () => {} });
    platform.app.emit('quit');
    expect(calls).toEqual([
      'dictation-socket:quitting',
      'meeting-prompt',
      'runtime-log:[before-quit]',
      'state:quitting:before-quit',
      'updater-timer',
      'analytics-at-quit',
      'runtime-log:[quit]',
      'state:clean-exit:quit',
    ]);
  });
});

describe('process-wide error hooks', () => {
  const crashLog = () => readFileSync(join(brandDir(), 'crash.log'), 'utf8').trim().split('\n');
  const runtimeState = () => JSON.parse(readFileSync(join(brandDir(), 'runtime-state.json'), 'utf8'));

  it('record an uncaught error with its origin, status "quitting" and the analytics event', () => {
    const error = new TypeError('x is undefined');
    error.stack = `TypeError: x is undefined\n    at a (file.js:1:1)\n${'    at b (file.js:2:2)\n'.repeat(200)}`;
    onUncaughtError(error, 'uncaughtException');
    expect(crashLog().at(-1)).toMatch(
      /^\[main-uncaught\] \d{4}-\S+ \| origin=uncaughtException \| TypeError: x is undefined \| stack=TypeError: x is undefined at a \(file\.js:1:1\) at b/,
    );
    expect(runtimeState()).toMatchObject({
      status: 'quitting',
      lastEvent: 'uncaughtExceptionMonitor',
      reason: 'uncaughtException',
    });
    const event = pendingEvents().find((e) => e.event === 'error:main_uncaught');
    expect(event?.properties).toMatchObject({
      origin: 'uncaughtException',
      message: 'x is undefined',
      severity: 'error',
    });
    expect(String(event?.properties.stack)).toHaveLength(2000);
  });

  it('record an unhandled rejection with status "running" and go on', () => {
    onUnhandledRejection('network down');
    expect(crashLog().at(-1)).toMatch(/^\[main-unhandled-rejection\] \d{4}-\S+ \| network down$/);
    expect(runtimeState()).toMatchObject({
      status: 'running',
      lastEvent: 'unhandledRejection',
      reason: 'network down',
    });
    const event = pendingEvents().find((e) => e.event === 'error:main_unhandled_rejection');
    expect(event?.properties).toEqual({ message: 'network down', severity: 'error' });
  });
});
