/*
 * Exercises the keyboard hook at two levels: the wrapper alone over a fake native object, then a
 * child process receiving real key presses on a private X display. For the second, setup leaves
 * either a display name or a reason to skip. The test then writes commands to the child's stdin
 * and follows the lines it prints, waiting for each expected line before the next step, since key
 * delivery and the child's work are asynchronous.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findExecutable, runProcess } from '../base/process-runner';
import { UiohookKeyboardHook } from './uiohook-keyboard-hook';

/**
 * Two folders above this one; the child's script path and working directory are built from it.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

describe('UiohookKeyboardHook', () => {
  it('passes key events on with plain modifier flags and lets a listener go', () => {
    // The event type is derived from the signature of `on`: its second parameter is the listener,
    // and that listener's first parameter is the event.
    type Raw = Parameters<Parameters<UiohookKeyboardHook['on']>[1]>[0];
    const listeners = new Map<string, Set<(e: Raw) => void>>();
    const native = {
      started: 0,
      stopped: 0,
      // Listeners are kept by identity, so the hook must hand `off` the very function it gave to
      // `on`, or the set would not become empty.
      on(event: string, l: (e: Raw) => void) {
        if (!listeners.has(event)) listeners.set(event, new Set());
        listeners.get(event)!.add(l);
      },
      off(event: string, l: (e: Raw) => void) {
        listeners.get(event)?.delete(l);
      },
      // The counter is reached through `this`, so the hook has to call start as a method of the
      // native object.
      start() {
        this.started += 1;
      },
      stop() {
        this.stopped += 1;
      },
    };
    const hook = new UiohookKeyboardHook(native);
    const seen: unknown[] = [];
    const off = hook.on('keydown', (e) => seen.push(e));
    hook.start();
    // The repeated start here and the repeated stop below must not reach the native object: each
    // counter is expected to end at 1.
    hook.start();
    // Flags arrive as 1 and 0, with alt and meta left out; the listener must still get four real
    // booleans.
    for (const l of listeners.get('keydown')!) l({ keycode: 57, ctrlKey: 1, shiftKey: 0 } as unknown as Raw);
    off();
    expect(listeners.get('keydown')!.size).toBe(0);
    hook.stop();
    hook.stop();
    expect(seen).toEqual([{ keycode: 57, ctrlKey: true, shiftKey: false, altKey: false, metaKey: false }]);
    expect([native.started, native.stopped]).toEqual([1, 1]);
  });
});

// A real X server, the real native hook in a child process, and real key presses from xdotool.
describe('global hotkey under Xvfb', () => {
  let xvfb: ChildProcess | null = null;
  let display = '';
  let skipReason = '';

  beforeAll(async () => {
    if (process.platform !== 'linux') {
      // Recorded instead of thrown, so a machine that cannot run this test reports it as skipped,
      // not failed.
      skipReason = 'X keyboard hook test runs on Linux only';
      return;
    }
    const xvfbPath = findExecutable('Xvfb');
    if (!xvfbPath || !findExecutable('xdotool')) {
      skipReason = 'Xvfb or xdotool is not installed';
      return;
    }
    // -displayfd: the server picks a free display number itself and prints it.
    xvfb = spawn(xvfbPath, ['-displayfd', '1', '-nolisten', 'tcp', '-screen', '0', '800x600x24'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let printed = '';
    xvfb.stdout!.on('data', (data: Buffer) => {
      printed += data.toString('utf8');
    });
    const until = Date.now() + 10_000;
    // Waits for the newline as well as the digits, because a chunk may end in the middle of the
    // number. A server that exits ends the wait early.
    while (!/\d+\n/.test(printed) && Date.now() < until && xvfb.exitCode === null) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const n = printed.trim().split('\n')[0];
    // Also catches a wait that ran out: with nothing printed, n is empty and fails the pattern.
    // For "99" the socket is X99 and the display ":99".
    if (!/^\d+$/.test(n) || !existsSync(`/tmp/.X11-unix/X${n}`)) {
      skipReason = 'Xvfb could not start a display';
      xvfb.kill();
      xvfb = null;
      return;
    }
    display = `:${n}`;
  });

  afterAll(() => {
    xvfb?.kill();
  });

  it('a Ctrl+Shift+Space chord sent with xdotool starts and then stops a dictation', async (ctx) => {
    if (skipReason) ctx.skip(skipReason);
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'test/support/hotkey-child.ts')], {
      cwd: root,
      env: { ...process.env, DISPLAY: display },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    let buffered = '';
    // Decoding in the stream keeps a Cyrillic letter whole when its two bytes fall into different
    // chunks.
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (data: string) => {
      buffered += data;
      const parts = buffered.split('\n');
      // The last piece is an unfinished line and waits for more data: "REA" followed by "DY\nKEY"
      // yields READY and keeps "KEY".
      buffered = parts.pop() ?? '';
      lines.push(...parts);
    });
    // Searches everything printed since the start, so a line that has already appeared satisfies
    // it at once.
    const waitForLine = async (line: string, ms = 10_000) => {
      const until = Date.now() + ms;
      while (!lines.includes(line)) {
        if (Date.now() > until || child.exitCode !== null) {
          throw new Error(`no "${line}" from the hotkey process; it said: ${JSON.stringify(lines)}`);
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    const chord = () => runProcess('xdotool', ['key', 'ctrl+shift+space'], { env: { DISPLAY: display } });
    try {
      await waitForLine('READY');
      // The hook goes live a little after start: tap Shift until it is seen, then send the chord.
      const until = Date.now() + 10_000;
      while (!lines.includes('KEY 42')) {
        if (Date.now() > until) throw new Error('the keyboard hook never saw a key');
        await runProcess('xdotool', ['key', 'shift'], { env: { DISPLAY: display } });
        await new Promise((r) => setTimeout(r, 100));
      }
      await chord();
      await waitForLine('STATE recording');
      child.stdin!.write('chunk горячая клавиша\n');
      await waitForLine('CHUNK горячая клавиша');
      // A key that is not the hotkey changes nothing: once the hook has seen its Space, the chord follows.
      const spaces = () => lines.filter((l) => l === 'KEY 57').length;
      const spacesBefore = spaces();
      await runProcess('xdotool', ['key', 'ctrl+space'], { env: { DISPLAY: display } });
      const seenUntil = Date.now() + 10_000;
      while (spaces() === spacesBefore) {
        if (Date.now() > seenUntil) throw new Error('the keyboard hook never saw Ctrl+Space');
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(lines.filter((l) => l.startsWith('STATE'))).toEqual(['STATE recording']);
      // Past the debounce that keeps one press from toggling twice.
      child.stdin!.write('advance 1000\n');
      // The chord must not be sent before the child confirms the new time, or it could still fall
      // within the debounce.
      await waitForLine('CLOCK 1000');
      await chord();
      await waitForLine('RESULT горячая клавиша');
      await waitForLine('STATE idle');
      // The waits above do not check order or repeats; this comparison does.
      expect(lines.filter((l) => l.startsWith('STATE'))).toEqual(['STATE recording', 'STATE processing', 'STATE idle']);
    } finally {
      child.stdin!.end();
      await new Promise((r) => {
        // A child that has already exited emits no further exit event, so waiting for one would
        // hang. One still running after three seconds is killed.
        if (child.exitCode !== null) r(null);
        else child.once('exit', r);
        setTimeout(() => child.kill('SIGKILL'), 3000).unref();
      });
    }
  }, 30_000);
});
