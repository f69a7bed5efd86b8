/*
 * Exercises the diagnostics module against real files in the folders of a fake platform. Most
 * cases call an exported function or a Diagnostics method and then read the log or state file
 * back, since the files are what the next run depends on. The platform and the Diagnostics object
 * are made anew before each test; some tests replace the latter with one that has injected window,
 * quitting or relaunch functions. The groups go from folders and rotation through runtime state
 * and crash text to the GPU fallback, whose level is carried between calls by its file alone.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform';
import {
  appendCrashLog,
  appendRuntimeLog,
  brandDir,
  CRASH_LOG,
  Diagnostics,
  describeCrashError,
  diagnosticsDirs,
  escalateGpuFallback,
  GPU_STATE_FILE,
  LOG_ROTATE_BYTES,
  RUNTIME_LOG,
  RUNTIME_STATE_FILE,
  type RuntimeState,
  readGpuState,
  uncleanExitLine,
  writeGpuState,
} from './diagnostics';

let platform: FakePlatform;
let diagnostics: Diagnostics;

beforeEach(() => {
  platform = createFakePlatform();
  diagnostics = new Diagnostics();
  // Failed writes and GPU escalations are logged on purpose in several tests, so the console is
  // silenced.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // The timer goes first: a tick after the platform is disposed would write its state into
  // whatever folder brandDir gives by then.
  diagnostics.stopHeartbeat();
  platform.dispose();
});

const read = (dir: string, name: string) => readFileSync(join(dir, name), 'utf8');
/**
 * Runtime state is written only to the brand folder, unlike the logs, so there is one place to
 * read it from.
 */
const state = () => JSON.parse(read(brandDir(), RUNTIME_STATE_FILE)) as RuntimeState;

describe('diagnostics folders', () => {
  it('writes each log line in the brand folder and in the user-data folder', () => {
    expect(brandDir()).toBe(join(platform.app.getPath('appData'), 'Quorvel'));
    expect(diagnosticsDirs()).toEqual([brandDir(), platform.app.getPath('userData')]);
    appendCrashLog('[crash] one');
    for (const dir of diagnosticsDirs()) expect(read(dir, CRASH_LOG)).toBe('[crash] one\n');
  });

  it('writes a line once when the user-data folder is the brand folder', () => {
    // The cast gets past the declared type of paths, so that both folders resolve to the same path
    // and diagnosticsDirs drops the second.
    (platform.app.paths as Record<string, string>).userData = brandDir();
    expect(diagnosticsDirs()).toEqual([brandDir()]);
    appendRuntimeLog('[runtime] x');
    expect(read(brandDir(), RUNTIME_LOG)).toBe('[runtime] x\n');
  });

  it('still writes the other folder when one cannot be written', () => {
    // a file where the brand folder should be makes that folder unwritable
    writeFileSync(brandDir(), 'not a folder');
    // Creating the brand folder now throws, but each folder has its own try block, so the loop
    // goes on to the user-data folder.
    appendCrashLog('[crash] kept');
    expect(read(platform.app.getPath('userData'), CRASH_LOG)).toBe('[crash] kept\n');
  });

  it.each([
    ['win32', { APPDATA: '/roaming' }, '/roaming/Quorvel'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/Quorvel'],
  ] as const)('puts the brand folder where %s keeps application data', (os, env, expected) => {
    const fake = createFakePlatform({ platform: os });
    // The variables are set after the fake platform is made and still count, because brandDir
    // reads the environment on each call.
    Object.assign(process.env, env);
    try {
      expect(brandDir()).toBe(expected);
    } finally {
      fake.dispose();
    }
  });

  it('moves a log past 5 MB aside before the next line', () => {
    const dir = platform.app.getPath('userData');
    mkdirSync(dir, { recursive: true });
    // The limit is compared with "greater than", so one byte over it is the smallest size that
    // rotates.
    writeFileSync(join(dir, RUNTIME_LOG), 'x'.repeat(LOG_ROTATE_BYTES + 1));
    appendRuntimeLog('[runtime] fresh');
    expect(read(dir, RUNTIME_LOG)).toBe('[runtime] fresh\n');
    expect(existsSync(join(dir, `${RUNTIME_LOG}.1`))).toBe(true);
  });
});

describe('runtime state', () => {
  it('logs an unclean exit of the previous run, with its reason when it had one', () => {
    mkdirSync(brandDir(), { recursive: true });
    const previous = {
      sessionId: 'prev-1',
      status: 'running',
      startedAt: '2026-01-01T10:00:00.000Z',
      lastHeartbeatAt: '2026-01-01T10:05:00.000Z',
      lastEvent: 'heartbeat',
      reason: 'origin=uncaughtException',
    };
    writeFileSync(join(brandDir(), RUNTIME_STATE_FILE), JSON.stringify(previous));
    diagnostics.start();
    const crash = read(brandDir(), CRASH_LOG);
    // The reason itself contains "=", so the line ends in "reason=origin=uncaughtException";
    // values are written as they are, without escaping.
    expect(crash).toMatch(
      /^\[unclean-exit\] \S+ \| previousSession=prev-1 \| status=running \| startedAt=2026-01-01T10:00:00.000Z \| lastHeartbeatAt=2026-01-01T10:05:00.000Z \| lastEvent=heartbeat \| reason=origin=uncaughtException\n$/,
    );
    expect(read(brandDir(), RUNTIME_LOG)).toMatch(/^\[startup\] \S+ \| session=\S+ \| pid=\d+ \| isDev=true\n$/);
    // By now the file holds the new run's state; the previous one survives only in the crash line
    // and in the value that start returned.
    expect(state().status).toBe('starting');
    expect(state().lastEvent).toBe('bootstrap');
  });

  it('ends the unclean-exit line after lastEvent when there was no reason', () => {
    const line = uncleanExitLine(
      {
        sessionId: 's',
        status: 'quitting',
        startedAt: 'a',
        lastHeartbeatAt: 'b',
        lastEvent: 'before-quit',
      } as RuntimeState,
      'T',
    );
    expect(line).toBe(
      '[unclean-exit] T | previousSession=s | status=quitting | startedAt=a | lastHeartbeatAt=b | lastEvent=before-quit',
    );
  });

  it('logs nothing to crash.log after a clean exit', () => {
    mkdirSync(brandDir(), { recursive: true });
    // Status alone decides whether an exit was clean, so the other fields can be left out here.
    writeFileSync(join(brandDir(), RUNTIME_STATE_FILE), JSON.stringify({ status: 'clean-exit' }));
    diagnostics.start();
    expect(existsSync(join(brandDir(), CRASH_LOG))).toBe(false);
  });

  it('writes the fields in their order, the reason only when given', () => {
    diagnostics = new Diagnostics({
      windowSnapshot: () => ({ windowCount: 2, mainWindowVisible: true, mainWindowFocused: false }),
    });
    diagnostics.persistRuntimeState('running', 'app-ready');
    // JSON keeps the insertion order of these keys, so this pins the order in which buildState
    // lists them. No reason was given, and its key is absent rather than empty.
    expect(Object.keys(state())).toEqual([
      'sessionId',
      'status',
      'startedAt',
      'lastHeartbeatAt',
      'lastEvent',
      'appVersion',
      'platform',
      'pid',
      'isDev',
      'windowCount',
      'mainWindowVisible',
      'mainWindowFocused',
    ]);
    expect(state()).toMatchObject({ appVersion: '1.2.3', platform: 'linux', windowCount: 2, mainWindowVisible: true });
    diagnostics.recordRuntimeEvent('power-resume', 'detail here');
    // The reason goes in right after lastEvent, at index 5, and moves appVersion to index 6.
    expect(Object.keys(state())[5]).toBe('reason');
    expect(state().reason).toBe('detail here');
    expect(read(brandDir(), RUNTIME_LOG)).toMatch(/\[runtime\] \S+ \| event=power-resume \| detail here\n$/);
  });

  it('stops the heartbeat when the state is finalised', () => {
    // The fake clock must be in place before startHeartbeat, or setInterval would be the real one
    // and advancing time would do nothing.
    vi.useFakeTimers();
    try {
      diagnostics.startHeartbeat();
      expect(state().lastEvent).toBe('heartbeat:start');
      // Exactly one heartbeat interval, so the first tick fires and replaces the "heartbeat:start"
      // event.
      vi.advanceTimersByTime(60_000);
      expect(state().lastEvent).toBe('heartbeat');
      diagnostics.finalizeRuntimeState('clean-exit', 'quit');
      // Three more intervals pass; a timer still running would set the status back to "running".
      vi.advanceTimersByTime(180_000);
      expect(state()).toMatchObject({ status: 'clean-exit', lastEvent: 'quit' });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('crash lines', () => {
  it('puts a multi-line stack trace on one line', () => {
    const error = new TypeError('bad thing');
    // Line breaks, a blank line, indentation and trailing spaces each have to shrink to one space
    // or vanish at the end.
    error.stack = 'TypeError: bad thing\n    at a (x.js:1:2)\n\n    at b (y.js:3:4)  ';
    expect(describeCrashError(error)).toBe(
      'TypeError: bad thing | stack=TypeError: bad thing at a (x.js:1:2) at b (y.js:3:4)',
    );
  });

  it.each([
    ['a text', 'plain words', 'plain words'],
    ['an object', { code: 7 }, '{"code":7}'],
    ['undefined', undefined, 'undefined'],
  ])('describes %s', (_label, value, expected) => {
    expect(describeCrashError(value)).toBe(expected);
  });

  it('describes a value that cannot be written as JSON by its plain text form', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(describeCrashError(cyclic)).toBe('[object Object]');
  });
});

describe('GPU fallback', () => {
  it('steps none → compositing → full and then refuses', () => {
    expect(readGpuState()).toEqual({ level: 'none', crashCount: 0, lastCrash: '' });
    expect(escalateGpuFallback()).toBe('compositing');
    expect(escalateGpuFallback()).toBe('full');
    expect(readGpuState()).toMatchObject({ level: 'full', crashCount: 2 });
    expect(escalateGpuFallback()).toBeNull();
    // A refused escalation writes nothing, so the count stays at the two steps that were really
    // taken.
    expect(readGpuState().crashCount).toBe(2);
    expect(read(brandDir(), GPU_STATE_FILE)).not.toContain('\n');
  });

  it('reads a broken gpu-state.json as level none', () => {
    mkdirSync(brandDir(), { recursive: true });
    writeFileSync(join(brandDir(), GPU_STATE_FILE), '{level:');
    expect(readGpuState().level).toBe('none');
  });

  it('escalates and relaunches when the GPU process is gone, but not while quitting or for other processes', () => {
    let relaunched = 0;
    let quitting = false;
    // These functions stand in for the real relaunch, which would exit the process; the closures
    // let the test count calls and flip the quitting flag midway.
    diagnostics = new Diagnostics({ relaunchAndExit: () => relaunched++, isQuitting: () => quitting });
    diagnostics.onChildProcessGone({ type: 'Utility', reason: 'crashed', exitCode: 1 });
    expect(relaunched).toBe(0);
    diagnostics.onChildProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 9 });
    expect(relaunched).toBe(1);
    // The pattern is anchored at both ends, so it also shows that the utility process left no
    // line.
    expect(read(brandDir(), CRASH_LOG)).toMatch(/^\[gpu-crash\] \S+ \| reason=crashed \| exitCode=9\n$/);
    expect(read(brandDir(), RUNTIME_LOG)).toContain('event=gpu-process-gone | reason=crashed | exitCode=9');
    quitting = true;
    diagnostics.onChildProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 9 });
    // Still the level from the first GPU loss: while quitting, the handler returns before it logs
    // or escalates.
    expect(readGpuState().level).toBe('compositing');
    quitting = false;
    // At level "full" escalation returns null, so the loss is logged but the relaunch count stays
    // at 1. This is what ends a loop of crash and relaunch.
    writeGpuState({ level: 'full', crashCount: 2, lastCrash: 'x' });
    diagnostics.onChildProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 9 });
    expect(relaunched).toBe(1);
  });
});
