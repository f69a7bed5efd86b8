// The Windows push-to-talk fallback with a real child process: a stand-in Windows PowerShell that
// records its arguments, waits for a release file and then answers "R" as the real watch does.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ControllerRig, createControllerRig, speech } from '../../../test/support/dictation-stand-ins';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fake-platform';
import { until } from '../../../test/support/real-time';
import { installSystemPowerShell, SYSTEM_POWERSHELL } from '../../../test/support/stub-tools';
import { buildKeyReleaseScript } from './push-to-talk';

/**
 * The arguments are written before the pid, so a test that has seen the pid file can read `args`
 * at once. A `broken` file makes the script exit with 1 and print nothing, which is a watch that
 * dies without reporting a release. Otherwise it looks for `release` every 20 ms and stays alive
 * until that file appears or it is killed.
 */
const STUB = `#!/bin/sh
printf '%s\\n' "$@" > "$PTT_STUB_DIR/args"
echo $$ > "$PTT_STUB_DIR/pid"
if [ -e "$PTT_STUB_DIR/broken" ]; then echo 'Add-Type failed' >&2; exit 1; fi
while [ ! -e "$PTT_STUB_DIR/release" ]; do sleep 0.02; done
printf R
`;

let dir: string;
let restoreSystemRoot: () => void;
let platform: FakePlatform;
let rig: ControllerRig;
const savedPath = process.env.PATH;

/**
 * Signal 0 delivers nothing and only asks whether the process exists; `process.kill` throws when
 * it does not, and that becomes false.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The watch's process id once the stand-in has written it whole; 0 before. */
function watchPid(): number {
  const file = join(dir, 'pid');
  const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
  // The newline is the last thing `echo` writes, so a file without it may be empty or partial and
  // counts as 0.
  return text.endsWith('\n') ? Number(text) || 0 : 0;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvanta-ptt-'));
  restoreSystemRoot = installSystemPowerShell(dir, STUB);
  process.env.PATH = savedPath;
  process.env.PTT_STUB_DIR = dir;
  platform = createFakePlatform({ platform: 'win32' });
  // With no hook, `install` skips its hook branch and reaches the `win32` one, which registers the
  // shortcut and polls through PowerShell.
  (platform as unknown as { keyboardHook: null }).keyboardHook = null;
  rig = createControllerRig();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  rig.controller.dispose();
  platform.dispose();
  process.env.PATH = savedPath;
  restoreSystemRoot();
  delete process.env.PTT_STUB_DIR;
  rmSync(dir, { recursive: true, force: true });
});

describe('push-to-talk on Windows without a keyboard hook', () => {
  it('the key-down starts, the watch process reports the release, and the session stops', async () => {
    rig.controller.setPttMode(true);
    expect(console.log).toHaveBeenCalledWith(
      '[ptt]',
      'registered CommandOrControl+Shift+Space for PTT (PowerShell fallback): ok=true, VK=0x20',
    );
    platform.globalShortcuts.press('CommandOrControl+Shift+Space');
    await until(() => existsSync(join(dir, 'pid')), 'the watch to start');
    expect(rig.controller.getState()).toBe('recording');
    const args = readFileSync(join(dir, 'args'), 'utf8').trimEnd().split('\n');
    expect(args).toEqual(['-NoProfile', '-NonInteractive', '-Command', buildKeyReleaseScript(0x20)]);
    // The code goes into the script in decimal, so 0x20 appears as 32, while the bit mask keeps
    // its hexadecimal text.
    expect(args[3]).toContain('GetAsyncKeyState(32) -band 0x8000');
    expect(args[3]).toContain('Start-Sleep -Milliseconds 50');

    rig.recorder.chunk(speech('отпустил'));
    writeFileSync(join(dir, 'release'), '');
    await until(() => rig.results.length === 1, 'the result');
    expect(rig.inserted).toEqual(['отпустил']);
    expect(rig.controller.pushToTalk.watching).toBe(false);
  });

  it.each([
    ['the watch dies without seeing the release', () => writeFileSync(join(dir, 'broken'), '')],
    ['PowerShell cannot be found', () => rmSync(join(dir, SYSTEM_POWERSHELL))],
  ])('%s: the session is stopped from the overlay and the next press starts again', async (_label, breakIt) => {
    breakIt();
    process.env.PATH = dir;
    rig.controller.setPttMode(true);
    platform.globalShortcuts.press('CommandOrControl+Shift+Space');
    // The handler calls `start` before it tries the watch, so recording is under way even though
    // no release will be reported.
    expect(rig.controller.getState()).toBe('recording');
    // A watch that ends by itself frees the key but leaves the session recording, which is why the
    // test calls `stop` itself.
    await until(() => !rig.controller.pushToTalk.held && !rig.controller.pushToTalk.watching, 'the watch to end');
    rig.recorder.chunk(speech('первый'));
    await rig.controller.stop();
    expect(rig.inserted).toEqual(['первый']);

    // Were the held flag still set, the handler would take this press for auto-repeat and return,
    // leaving the state `idle`.
    platform.globalShortcuts.press('CommandOrControl+Shift+Space');
    expect(rig.controller.getState()).toBe('recording');
  });

  it('a hotkey ending in Tab has no push-to-talk', () => {
    rig.controller.setHotkey('Ctrl+Tab');
    rig.controller.setPttMode(true);
    // `hotkeyToVK` knows Space, letters and F1 to F12, so Tab gives null and `install` returns
    // before registering anything.
    expect(platform.globalShortcuts.registered.size).toBe(0);
    expect(console.warn).toHaveBeenCalledWith('[ptt]', 'unsupported key for fallback:', 'Ctrl+Tab');
  });

  it.each([
    ['push-to-talk is switched off', (r: ControllerRig) => r.controller.setPttMode(false)],
    ['the service quits', () => platform.app.emit('will-quit', { preventDefault() {} })],
  ])('the watch process is ended when %s', async (_label, end) => {
    rig.controller.setPttMode(true);
    platform.globalShortcuts.press('CommandOrControl+Shift+Space');
    // The shell creates the pid file before it writes the number: wait for the number itself (a pid
    // of 0 would stand for this whole process group, which never ends).
    await until(() => watchPid() > 0, 'the watch to start');
    const pid = watchPid();
    expect(alive(pid)).toBe(true);
    end(rig);
    await until(() => !alive(pid), 'the watch to end');
    expect(rig.controller.pushToTalk.watching).toBe(false);
  });
});
