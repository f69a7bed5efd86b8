import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setEnv } from '../../../test/support/env';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fake-platform';
import { createStubTools, type StubTools, SYSTEM_POWERSHELL } from '../../../test/support/stub-tools';
import { startXDisplay, type XDisplay, xDisplayUnavailable } from '../../../test/support/x-display';
import { userDataFile } from '../../base/paths';
import { findExecutable, runProcess } from '../../base/process-runner';
import type { PlatformName } from '../../platform/types';
import { ForegroundProbe, parseWindowsAnswer, WINDOWS_PROBE_SCRIPT } from './foreground-probe';

let platform: FakePlatform;
let stubs: StubTools;
/**
 * Taken while the file loads, before a test changes PATH, so `afterEach` can put back the real
 * value.
 */
const savedPath = process.env.PATH;
/**
 * Undoes the latest DISPLAY change; null when there is nothing to undo.
 */
let restoreDisplay: (() => void) | null = null;
/** The probe under test, made fresh as the service makes it at start-up. */
let probe = new ForegroundProbe();
/**
 * These wrappers look up `probe` on each call, so they follow it when `useStubs` or a test puts a
 * new one in its place.
 */
const getActiveProcessName = () => probe.getActiveProcessName();
const getActiveWindowTitle = () => probe.getActiveWindowTitle();
const getDictationContext = (name?: string) => probe.getDictationContext(name);
const probeActiveWindow = () => probe.probeActiveWindow();
const startPolling = () => probe.startPolling();
const stopPolling = () => probe.stopPolling();

/**
 * The stub tools on PATH, and an X display named for them (a remote one is taken on trust, so the
 * stubs are asked), unless the test names another or none.
 */
function useStubs(os: PlatformName, only = false, display: string | null = 'stub-display:0'): void {
  // Undefined until the first test that needs a platform. `afterEach` does not clear the variable,
  // so a platform already disposed of can be disposed of again here; `dispose` has to bear that.
  platform?.dispose();
  platform = createFakePlatform({ platform: os });
  // With `only`, PATH is the stub folder alone, so a tool installed on the machine cannot stand in
  // for one the test left out.
  process.env.PATH = stubs.path(only);
  // The earlier change is undone before the next is made; otherwise the new undo function could
  // bring back a stub value instead of the original.
  restoreDisplay?.();
  // "No display" is passed as null because an undefined argument would select the default
  // 'stub-display:0'.
  restoreDisplay = setEnv({ DISPLAY: display ?? undefined });
  // Stopped before it is replaced: afterwards nothing refers to the old probe, and its timer or
  // watch would run on into the test.
  probe.stopPolling();
  probe = new ForegroundProbe();
}

beforeEach(() => {
  stubs = createStubTools();
  probe = new ForegroundProbe();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  // The probe stops first, while the PATH and stub tools it may still call are in place.
  probe.stopPolling();
  restoreDisplay?.();
  restoreDisplay = null;
  process.env.PATH = savedPath;
  platform?.dispose();
  stubs.dispose();
});

describe('dictation context of an application', () => {
  it.each([
    ['Code', 'dev'],
    ['Telegram', 'personal'],
    ['telegram-desktop', 'personal'],
    ['zoom', 'work'],
    ['ms-teams', 'work'],
    ['max', 'personal'],
    ['3dsmax', 'other'],
    ['vk', 'personal'],
    ['mail', 'email'],
    ['thunderbird-mail', 'other'],
    ['windowsterminal', 'dev'],
    ['gnome-terminal-', 'dev'],
    ['  BASH ', 'dev'],
    ['bash-helper', 'other'],
    ['kate', 'personal'],
    ['firefox', 'other'],
    ['', 'other'],
  ])('%j is %s', (name, context) => {
    // The cases fix how names are matched. Case and outer spaces are ignored ("  BASH " is dev).
    // Some names must match whole: "max" is personal but "3dsmax" is other, and "bash-helper" is
    // not bash. "gnome-terminal-" has its odd ending because Linux cuts process names to 15
    // characters.
    expect(getDictationContext(name)).toBe(context);
  });

  it('is "other" before any answer', () => {
    expect(getActiveProcessName()).toBeNull();
    expect(getDictationContext()).toBe('other');
  });
});

describe('Windows answers', () => {
  it.each([
    ['Code|main.ts - Visual Studio Code\r\n', 'code', 'main.ts - Visual Studio Code'],
    ['Telegram\r\n', 'telegram', null],
    ['|Рабочий стол', null, 'Рабочий стол'],
    ['  \r\n', null, null],
    ['chrome|a|b', 'chrome', 'a|b'],
  ])('%j gives name %j and title %j', (output, name, title) => {
    // The answer is split at the first bar only, so "chrome|a|b" keeps "a|b" as its title. The
    // name is lowercased, the title keeps its case, and a part that is empty after trimming
    // becomes null.
    expect(parseWindowsAnswer(output)).toEqual({ name, title });
  });
});

/** Waits in real time (timers may be faked) until `check` holds. */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  // This loop relies on a real `Date` and `setTimeout`. The test that fakes timers replaces just
  // the interval functions, so the loop still advances there.
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('probing through the platform tools', () => {
  it('runs the Windows script from the user-data folder as an argument, and writes it again when deleted', async () => {
    useStubs('win32');
    // A "powershell" on PATH is never started: only Windows PowerShell of the system folder.
    stubs.add('powershell', { stdout: 'notepad|x' });
    stubs.addSystemPowerShell({ stdout: 'WINWORD|Отчёт.docx - Word\r\n' });
    await probeActiveWindow();
    const script = userDataFile(WINDOWS_PROBE_SCRIPT);
    // The two stubs give different answers, so a probe that took the one from PATH would show up
    // both here and in the name below.
    expect(stubs.calls('powershell')).toEqual([]);
    expect(stubs.calls(SYSTEM_POWERSHELL)).toEqual([['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script]]);
    expect(readFileSync(script, 'utf8')).toContain('GetForegroundWindow');
    expect(getActiveProcessName()).toBe('winword');
    expect(getActiveWindowTitle()).toBe('Отчёт.docx - Word');

    // The same probe is asked again after the deletion: having written the script once must not
    // keep it from writing it a second time.
    rmSync(script);
    await probeActiveWindow();
    expect(existsSync(script)).toBe(true);
  });

  it('fails like a missing tool when the Windows script cannot be written', async () => {
    useStubs('win32');
    stubs.addSystemPowerShell({ stdout: 'Code|x' });
    // A folder in the script's place makes writing the script fail. The stub would have answered
    // "Code", so the null name and the empty call list show that PowerShell was not started.
    mkdirSync(userDataFile(WINDOWS_PROBE_SCRIPT));
    await probeActiveWindow();
    expect(stubs.calls(SYSTEM_POWERSHELL)).toEqual([]);
    expect(getActiveProcessName()).toBeNull();
  });

  it('asks osascript for the frontmost application on macOS; no title there', async () => {
    useStubs('darwin');
    stubs.add('osascript', { stdout: 'Telegram\n' });
    await probeActiveWindow();
    expect(stubs.calls('osascript')).toEqual([
      ['-e', 'tell application "System Events" to get name of first application process whose frontmost is true'],
    ]);
    expect(getActiveProcessName()).toBe('telegram');
    expect(getActiveWindowTitle()).toBeNull();
    expect(getDictationContext()).toBe('personal');
  });

  it('reads the Linux process name of the active window from /proc', async () => {
    useStubs('linux');
    // The first line is the process id, the second the title. Using the test's own id guarantees a
    // /proc entry whose name the test can read for itself.
    stubs.add('xdotool', { stdout: `${process.pid}\nЧат — команда\n` });
    await probeActiveWindow();
    // One run asks for both values, so process id and title come from a single xdotool process
    // rather than two.
    expect(stubs.calls('xdotool')).toEqual([['getactivewindow', 'getwindowpid', 'getactivewindow', 'getwindowname']]);
    expect(getActiveProcessName()).toBe(readFileSync('/proc/self/comm', 'utf8').trim().toLowerCase());
    expect(getActiveWindowTitle()).toBe('Чат — команда');
  });

  it.each([
    ['a tool that fails', { code: 1, stdout: '' }],
    ['a single line', { stdout: `${process.pid}\n` }],
    ['a process id that is not a number', { stdout: '../../etc\ntitle\n' }],
  ])('forgets the last application after %s', async (_label, answer) => {
    useStubs('linux');
    stubs.add('xdotool', { stdout: `${process.pid}\nfirst\n` });
    await probeActiveWindow();
    // Makes sure there is a name to forget; without it the null below would prove nothing.
    expect(getActiveProcessName()).not.toBeNull();
    stubs.add('xdotool', answer);
    await probeActiveWindow();
    expect(getActiveProcessName()).toBeNull();
    expect(getDictationContext()).toBe('other');
  });

  it('treats a missing tool like a failed probe', async () => {
    // The PATH holds the stub folder alone and no osascript was added, so the tool is missing even
    // on a Mac.
    useStubs('darwin', true);
    await expect(probeActiveWindow()).resolves.toBeUndefined();
    expect(getActiveProcessName()).toBeNull();
  });

  it('never runs two probes at once, so a slow answer cannot overwrite a newer one', async () => {
    useStubs('darwin');
    // The delay keeps the first probe running while the second is asked for.
    stubs.add('osascript', { stdout: 'Slack\n', delaySeconds: 0.4 });
    const first = probeActiveWindow();
    const second = probeActiveWindow();
    // The very same promise is expected: a caller that arrives during a probe joins it. Once it
    // has settled, the next call starts a new probe, as the second logged call shows.
    expect(second).toBe(first);
    await first;
    expect(stubs.calls('osascript')).toHaveLength(1);
    stubs.add('osascript', { stdout: 'Mail\n' });
    await probeActiveWindow();
    expect(getActiveProcessName()).toBe('mail');
    expect(stubs.calls('osascript')).toHaveLength(2);
  });

  it('polls at once and then every 500 ms until stopped, keeping the last answer', async () => {
    useStubs('darwin');
    stubs.add('osascript', { stdout: 'Code\n' });
    // Just the interval functions are faked. `setTimeout` stays real because `until` waits with it
    // for the tool's answer.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      startPolling();
      // The second start must change nothing; the single call counted below would otherwise be
      // two.
      startPolling();
      // vi.waitFor would move the faked clock on while it polls (and start extra probes); the tool's
      // answer is waited for in real time instead.
      await until(() => getActiveProcessName() === 'code');
      expect(stubs.calls('osascript')).toHaveLength(1);
      // Stops one millisecond short of the period; the single millisecond after it completes 500
      // and must bring the second call.
      await vi.advanceTimersByTimeAsync(499);
      expect(stubs.calls('osascript')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => stubs.calls('osascript').length === 2);
      stopPolling();
      // Time for four more looks if the timer were still alive.
      await vi.advanceTimersByTimeAsync(2000);
      expect(stubs.calls('osascript')).toHaveLength(2);
      expect(getActiveProcessName()).toBe('code');
    } finally {
      // Done in `finally` because `afterEach` does not restore timers, and a failure here would
      // leave them faked for later tests.
      vi.useRealTimers();
    }
  });
});

/**
 * A stand-in xprop that follows files as the real one follows the X server: `-root -spy` prints the
 * lines of "root.lines" as they are appended, `-id W -spy` those of "W.lines". Each call is logged,
 * and the root watch leaves its process id where a test can end it.
 */
function xpropStandIn(): {
  activate(line: string): void;
  window(id: string, ...lines: string[]): void;
  calls(): string[];
  killRoot(): void;
  rootPids: () => number[];
  /** Ends every watch the stand-in started that is still there. */
  endAll(): void;
} {
  // The stub folder itself, so the script written below is found on PATH under the name xprop.
  const dir = stubs.path(true);
  const file = (name: string) => join(dir, name);
  writeFileSync(file('root.lines'), '');
  // Made up front because `calls` reads it unconditionally, also in the test where xprop must not
  // be started at all.
  writeFileSync(file('xprop.calls'), '');
  // `exec` turns the shell into `tail` under the same process id, so the id logged with `$$` is
  // the one to signal to end the watch. `tail -n +1` starts at the first line, so lines appended
  // before the watch began are still delivered. `touch` covers a window that has no lines yet, as
  // `tail` would not find its file.
  writeFileSync(
    file('xprop'),
    [
      '#!/bin/sh',
      `echo "$*" >> '${file('xprop.calls')}'`,
      `echo $$ >> '${file('all.pids')}'`,
      'if [ "$1" = "-root" ]; then',
      `  echo $$ >> '${file('root.pids')}'`,
      `  exec tail -n +1 -f '${file('root.lines')}'`,
      'fi',
      `touch '${dir}/'"$2"'.lines'`,
      `exec tail -n +1 -f '${dir}/'"$2"'.lines'`,
      '',
    ].join('\n'),
  );
  chmodSync(file('xprop'), 0o755);
  // A pid file the stub has only just opened reads empty, and Number('') is 0: a signal to pid 0 would go to
  // the whole process group, the test runner included. Only real pids are read.
  const pids = (name: string) =>
    existsSync(file(name))
      ? readFileSync(file(name), 'utf8')
          .split('\n')
          .map(Number)
          .filter((pid) => Number.isInteger(pid) && pid > 0)
      : [];
  const rootPids = () => pids('root.pids');
  return {
    activate: (line) => appendFileSync(file('root.lines'), `${line}\n`),
    // The lines go in with a single append, and the file is created if the window is new.
    window: (id, ...lines) => appendFileSync(file(`${id}.lines`), lines.map((line) => `${line}\n`).join('')),
    // An empty log splits into one empty string; the filter turns that into an empty list.
    calls: () => readFileSync(file('xprop.calls'), 'utf8').trim().split('\n').filter(Boolean),
    // The last id belongs to the newest root watch. At least one must have been logged, so a test
    // waits for `rootPids` before calling this.
    killRoot: () => process.kill(rootPids().at(-1)!, 'SIGTERM'),
    rootPids,
    endAll: () => {
      for (const pid of pids('all.pids')) {
        try {
          process.kill(pid, 'SIGTERM');
        } catch {
          // already gone
        }
      }
    },
  };
}

describe('following the active window on a Linux display', () => {
  // The windows in this group claim the test's own process id, so the name expected for them is
  // that of the test process.
  const self = readFileSync('/proc/self/comm', 'utf8').trim().toLowerCase();
  const answer = () => ({ name: getActiveProcessName(), title: getActiveWindowTitle() });

  it('keeps one xprop watch instead of a process per look, and follows each window it reports', async () => {
    useStubs('linux');
    // A decoy: xdotool would give the title "xdotool", and its empty call list at the end shows
    // that it was not asked while xprop works.
    stubs.add('xdotool', { stdout: `${process.pid}\nxdotool\n` });
    const xprop = xpropStandIn();
    startPolling();
    startPolling();
    xprop.window('0x1200007', `_NET_WM_PID(CARDINAL) = ${process.pid}`, '_NET_WM_NAME(UTF8_STRING) = "Чат — команда"');
    xprop.activate('_NET_ACTIVE_WINDOW(WINDOW): window id # 0x1200007');
    await vi.waitFor(() => expect(answer()).toEqual({ name: self, title: 'Чат — команда' }));
    expect(getDictationContext()).toBe(probe.getDictationContext(self));

    // The title changes while the window stays active: the window's own watch says so.
    xprop.window('0x1200007', '_NET_WM_NAME(UTF8_STRING) = "Чат — \\"личное\\""');
    // xprop puts a backslash before quotes inside a value; the title must come out without those
    // backslashes.
    await vi.waitFor(() => expect(getActiveWindowTitle()).toBe('Чат — "личное"'));

    // A window with no process id and only the legacy name, written in octal by a non-UTF-8 xprop.
    xprop.window(
      '0x2400003',
      '_NET_WM_PID:  not found.',
      '_NET_WM_NAME:  not found.',
      'WM_NAME(STRING) = "\\320\\247\\320\\260\\321\\202"',
    );
    xprop.activate('_NET_ACTIVE_WINDOW(WINDOW): window id # 0x2400003');
    // The six octal escapes are six bytes, two for each of the three letters of "Чат". With both
    // modern properties reported as not found, the title falls back to WM_NAME and the name is
    // null, not the one left from the window before.
    await vi.waitFor(() => expect(answer()).toEqual({ name: null, title: 'Чат' }));

    // No active window at all (the desktop).
    xprop.activate('_NET_ACTIVE_WINDOW(WINDOW): window id # 0x0');
    // Window id 0x0 clears both values. It gets no watch of its own, as the list of calls below
    // has no line for it.
    await vi.waitFor(() => expect(answer()).toEqual({ name: null, title: null }));

    // Three processes for the whole test: one root watch despite two starts, and one per window.
    // The changed title arrived through the watch already running.
    expect(xprop.calls()).toEqual([
      '-root -spy _NET_ACTIVE_WINDOW',
      '-id 0x1200007 -spy _NET_WM_PID _NET_WM_NAME WM_NAME',
      '-id 0x2400003 -spy _NET_WM_PID _NET_WM_NAME WM_NAME',
    ]);
    expect(stubs.calls('xdotool')).toEqual([]);
  });

  it('starts the watch again when it dies, and stops it for good when told', async () => {
    useStubs('linux');
    const xprop = xpropStandIn();
    startPolling();
    await vi.waitFor(() => expect(xprop.rootPids()).toHaveLength(1));
    xprop.killRoot();
    // Two logged ids mean a second watch was started. The limit is raised from the one second that
    // `waitFor` allows by default, to leave room for a delay before the restart.
    await vi.waitFor(() => expect(xprop.rootPids()).toHaveLength(2), { timeout: 5000 });
    xprop.window('0x1200007', `_NET_WM_PID(CARDINAL) = ${process.pid}`, '_NET_WM_NAME(UTF8_STRING) = "снова"');
    xprop.activate('_NET_ACTIVE_WINDOW(WINDOW): window id # 0x1200007');
    await vi.waitFor(() => expect(answer()).toEqual({ name: self, title: 'снова' }));
    stopPolling();
    // Signal 0 is not delivered; it just asks whether the process exists, and throws once it is
    // gone. Index 1 is the restarted watch.
    await vi.waitFor(() => expect(() => process.kill(xprop.rootPids()[1], 0)).toThrow());
  });

  it('never keeps the service process alive: a service that ends leaves with its watch running', async () => {
    useStubs('linux');
    const xprop = xpropStandIn();
    xprop.window('0x1200007', `_NET_WM_PID(CARDINAL) = ${process.pid}`, '_NET_WM_NAME(UTF8_STRING) = "Чат"');
    xprop.activate('_NET_ACTIVE_WINDOW(WINDOW): window id # 0x1200007');
    // A process of its own that follows the window, prints what it saw, and has nothing else to do.
    const script = `
      const { ForegroundProbe } = await import(${JSON.stringify(new URL('./foreground-probe.ts', import.meta.url).href)});
      const probe = new ForegroundProbe({ platform: () => 'linux', env: { DISPLAY: 'stub-display:0' } });
      probe.startPolling();
      await new Promise((resolve) => {
        const look = setInterval(() => {
          if (!probe.getActiveWindowTitle()) return;
          clearInterval(look);
          resolve();
        }, 10);
      });
      console.log(probe.getActiveWindowTitle());
    `;
    try {
      // The call returns when the child ends. A watch that held the child's event loop open would
      // keep it running until the timeout, although the title had long been printed.
      const { stdout } = await runProcess(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        cwd: join(import.meta.dirname, '..', '..', '..'),
        env: { PATH: process.env.PATH },
        timeoutMs: 60_000,
      });
      expect(stdout.trim()).toBe('Чат');
    } finally {
      // The child may be gone while the `tail` processes behind its watches still run, so they are
      // ended here whatever the outcome.
      xprop.endAll();
    }
  }, 90_000);

  it('without xprop, asks xdotool every 500 ms as before', async () => {
    // The narrow PATH matters: an xprop installed on the machine would otherwise be used.
    useStubs('linux', true);
    stubs.add('xdotool', { stdout: `${process.pid}\nРедактор\n` });
    startPolling();
    await vi.waitFor(() => expect(answer()).toEqual({ name: self, title: 'Редактор' }));
    expect(stubs.calls('xdotool')[0]).toEqual(['getactivewindow', 'getwindowpid', 'getactivewindow', 'getwindowname']);
  });

  it.each([
    ['no display at all', null],
    ['a local display whose server is not running', ':4711'],
  ])('starts neither xprop nor xdotool with %s', async (_what, display) => {
    useStubs('linux', false, display);
    // Both tools are in place and would answer, so the empty call lists show that the probe held
    // back because of the display, not because a tool was missing. Polling and a direct probe are
    // both tried.
    stubs.add('xdotool', { stdout: `${process.pid}\nЧат\n` });
    const xprop = xpropStandIn();
    startPolling();
    await probeActiveWindow();
    expect(xprop.calls()).toEqual([]);
    expect(stubs.calls('xdotool')).toEqual([]);
    expect(getActiveProcessName()).toBeNull();
    expect(getDictationContext()).toBe('other');
  });
});

/**
 * Null when the real display can be used, otherwise the reason, which is shown in the title of the
 * skipped group.
 */
const noX = xDisplayUnavailable(['xterm', 'xdotool']);

describe.skipIf(noX !== null)(`a real X window (Xvfb, openbox, xterm)${noX ? `: skipped, ${noX}` : ''}`, () => {
  let x: XDisplay;
  beforeAll(async () => {
    x = await startXDisplay();
  });
  afterAll(async () => {
    // `x` is still undefined if starting the display failed; the optional call keeps that first
    // error the visible one.
    await x?.stop();
  });

  it('reports the process name and the title of the focused window', async () => {
    useStubs('linux');
    // The real tool is looked up before the wrapper is put in the stub folder; afterwards the
    // search could find the wrapper itself.
    stubs.wrap('xdotool', findExecutable('xdotool')!, x.env);
    const term = x.spawn('xterm', ['-title', 'probe-test', '-e', 'sleep', '30'], { LANG: 'C.UTF-8' });
    let windowId = '';
    // The window needs time to open and gain focus. The id is kept once the active window belongs
    // to this xterm, so the title set below goes to the right window.
    await vi.waitFor(
      async () => {
        const { stdout } = await runProcess('xdotool', ['getactivewindow', 'getwindowpid'], { env: x.env });
        expect(stdout.trim()).toBe(String(term.pid));
        windowId = (await runProcess('xdotool', ['getactivewindow'], { env: x.env })).stdout.trim();
      },
      { timeout: 10_000, interval: 100 },
    );
    // xterm itself only sets a legacy-encoded WM_NAME; the UTF-8 name is what real applications set.
    await runProcess(
      'xprop',
      ['-id', windowId, '-f', '_NET_WM_NAME', '8u', '-set', '_NET_WM_NAME', 'Заметки — черновик'],
      {
        env: x.env,
      },
    );

    await probeActiveWindow();
    expect(getActiveProcessName()).toBe('xterm');
    expect(getActiveWindowTitle()).toBe('Заметки — черновик');
    expect(getDictationContext()).toBe('other');

    // The watch the service keeps reports the same window, and a title changed on it afterwards.
    stubs.wrap('xprop', findExecutable('xprop')!, x.env);
    restoreDisplay?.();
    // Until now the probe ran with the stub display name. The watch needs the real one, so DISPLAY
    // is changed first and the new probe is made after it.
    restoreDisplay = setEnv({ DISPLAY: x.display });
    probe = new ForegroundProbe();
    startPolling();
    await vi.waitFor(() => expect(getActiveWindowTitle()).toBe('Заметки — черновик'), { timeout: 10_000 });
    expect(getActiveProcessName()).toBe('xterm');
    // Set while the watch is running, so the new title has to arrive as a change and not as part
    // of its first look.
    await runProcess('xprop', ['-id', windowId, '-f', '_NET_WM_NAME', '8u', '-set', '_NET_WM_NAME', 'Итоги'], {
      env: x.env,
    });
    await vi.waitFor(() => expect(getActiveWindowTitle()).toBe('Итоги'), { timeout: 10_000 });
  });
});
