/*
 * Drives VolumeDucking through lowering and restoring and judges it by the volume left behind and
 * the commands it issued. In the first suite stubTools writes fake system tools that share one
 * level file and one call log, and duckingOn builds the ducking for a chosen platform, which must
 * happen before the wrapper functions are used. PATH, the system folder and the current ducking
 * are state shared between tests, so the hooks set them up and put them back. The second suite
 * repeats the lower and restore cycle against a PulseAudio daemon of its own.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setEnv } from '../../../test/support/env';
import { installSystemPowerShell } from '../../../test/support/stub-tools';
import { findExecutable, runProcess } from '../../base/process-runner';
import { FAST_RESTORE_WINDOW_MS, VOLUME_SCRIPT_NAME, VolumeDucking } from './volume-ducking';

/**
 * Stub osascript and pactl on PATH and Windows PowerShell in a stand-in system folder: each keeps the "system volume" in a file, logs every
 * call with its arguments, and answers the reading the way the real tool prints it.
 */
function stubTools(dir: string, startPercent: number) {
  const level = join(dir, 'level');
  const calls = join(dir, 'calls.log');
  writeFileSync(level, String(startPercent));
  writeFileSync(calls, '');
  // Each stub logs its own name and arguments before its body runs, so the log keeps the order in
  // which the tools were started.
  const script = (body: string) => `#!/bin/sh\necho "$(basename "$0") $*" >> "${calls}"\n${body}\n`;
  // The stubs pick arguments by position, so a changed command line breaks them. For PowerShell $7
  // is the action and $9 the target: fadedown prints a level of 50 as 0.5000 and then stores 10,
  // and fadeup turns 0.5000 back into 50, adding 0.5 because %d cuts the fraction off. A level of
  // 10 or less is not touched by fadedown.
  const tools: Record<string, string> = {
    pactl: script(`case "$1" in
  get-sink-volume) v=$(cat "${level}"); echo "Volume: front-left: 1 /  $v% / 0 dB,   front-right: 1 /  $v% / 0 dB" ;;
  set-sink-volume) echo "$3" | tr -d % > "${level}" ;;
esac`),
    osascript: script(`case "$2" in
  "output volume of (get volume settings)") cat "${level}" ;;
  "set volume output volume "*) echo "$2" | sed 's/.* //' > "${level}" ;;
esac`),
    powershell: script(`case "$7" in
  fadedown) cur=$(cat "${level}"); awk "BEGIN { printf \\"%.4f\\n\\", $cur / 100 }";
            if [ "$cur" -gt 10 ]; then echo 10 > "${level}"; fi ;;
  fadeup) awk "BEGIN { printf \\"%d\\", $9 * 100 + 0.5 }" > "${level}" ;;
esac`),
  };
  for (const [name, body] of Object.entries(tools)) {
    writeFileSync(join(dir, name), body);
    chmodSync(join(dir, name), 0o755);
  }
  // Windows PowerShell is started from the system folder only, never found on PATH.
  const systemRoot = join(dir, 'Windows');
  // The logged name is replaced by a fixed one, so a log line proves that the copy in the system
  // folder ran and not the one on PATH.
  restoreSystemRoot = installSystemPowerShell(
    systemRoot,
    tools.powershell.replace('$(basename "$0")', 'system-powershell'),
  );
  return {
    level: () => Number(readFileSync(level, 'utf8')),
    // Readings are left out, so the counts in the tests cover volume changes alone and do not
    // depend on how often the level is read.
    calls: () =>
      readFileSync(calls, 'utf8')
        .split('\n')
        .filter(Boolean)
        .filter((line) => !line.includes('get-sink-volume') && !line.includes('get volume settings')),
  };
}

/**
 * Starts as a no-op because afterEach calls it even when a test never ran stubTools.
 */
let restoreSystemRoot: () => void = () => {};

/** The ducking in use by the test; each test makes its own. */
let volume: VolumeDucking;
/**
 * The wrappers look up the variable at call time, so they reach whichever ducking duckingOn made
 * last.
 */
const setVolumeState = (action: 'mute' | 'restore') => volume.setVolumeState(action);
const restoreVolume = () => volume.restoreVolume();
const isDucked = () => volume.isDucked();

/** A fresh ducking on the given system, as the service makes one at start-up. */
function duckingOn(platform: string, options: { watchdogMs?: number } = {}): void {
  // The ducking left from an earlier test was already disposed by afterEach, so dispose has to
  // accept a second call.
  volume?.dispose();
  volume = new VolumeDucking({ platform: () => platform, ...options });
}

describe('volume ducking against stub tools', () => {
  let dir: string;
  let savedPath: string | undefined;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvanta-volume-'));
    savedPath = process.env.PATH;
    // The stub folder comes first so that its tools win; the rest of PATH stays because the stubs
    // themselves need cat, sed and awk.
    process.env.PATH = `${dir}${delimiter}${savedPath}`;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Only the monotonic clock is fake, so a test can step past the quick-restore window at once; the
    // fades' own pauses stay real.
    vi.useFakeTimers({ toFake: ['performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    process.env.PATH = savedPath;
    restoreSystemRoot();
    volume?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['linux', 'darwin'] as const)(
    '%s: half volume fades to the duck level in eight steps and back to exactly half',
    async (os) => {
      duckingOn(os);
      const tools = stubTools(dir, 50);
      await setVolumeState('mute');
      expect(tools.level()).toBe(10);
      const steps = tools.calls();
      // From 50 to 10 in eight equal steps is 5 points each, hence 45 after the first and 10 after
      // the last.
      expect(steps).toHaveLength(8);
      if (os === 'linux') {
        expect(steps[0]).toBe('pactl set-sink-volume @DEFAULT_SINK@ 45%');
        expect(steps[7]).toBe('pactl set-sink-volume @DEFAULT_SINK@ 10%');
      } else {
        expect(steps[0]).toBe('osascript -e set volume output volume 45');
      }
      // Past the quick window the restore takes its full eight steps, which makes 16 changes in
      // total.
      vi.advanceTimersByTime(FAST_RESTORE_WINDOW_MS + 1);
      await restoreVolume();
      expect(tools.level()).toBe(50);
      expect(tools.calls()).toHaveLength(16);
      expect(isDucked()).toBe(false);
    },
  );

  it.each([
    ['at 4 %', 4],
    ['at exactly 10 %', 10],
    ['muted', 0],
  ])('a volume %s is never raised, and the restore leaves it alone', async (_name, start) => {
    duckingOn('linux');
    const tools = stubTools(dir, start);
    const info = vi.spyOn(console, 'log').mockImplementation(() => {});
    await setVolumeState('mute');
    await restoreVolume();
    expect(tools.level()).toBe(start);
    // An empty list means that neither the lowering nor the restore set a level; the log line
    // checked next shows that no original had been saved.
    expect(tools.calls()).toEqual([]);
    expect(info.mock.calls.map((c) => c.join(' '))).toContain('[Volume] restore: no original saved, skipping');
  });

  it('a restore within 300 ms of the lowering takes two quick steps', async () => {
    duckingOn('linux');
    const tools = stubTools(dir, 80);
    await setVolumeState('mute');
    await restoreVolume();
    // The first eight calls are the fade down. Two steps from 10 to 80 pass through the midpoint,
    // 10 + 70 / 2 = 45. The fake clock stands still, so slow stubs cannot push this restore out of
    // the window.
    expect(tools.calls().slice(8)).toEqual([
      'pactl set-sink-volume @DEFAULT_SINK@ 45%',
      'pactl set-sink-volume @DEFAULT_SINK@ 80%',
    ]);
  });

  it('queued requests run one after another; a second mute only re-arms the watchdog', async () => {
    duckingOn('linux');
    const tools = stubTools(dir, 60);
    // All four are started without waiting in between, so their order depends on the queue inside
    // the ducking.
    const ops = [setVolumeState('mute'), setVolumeState('mute'), restoreVolume(), restoreVolume()];
    await Promise.all(ops);
    const calls = tools.calls();
    // Eight steps down and two quick ones up: the second mute and the second restore add no
    // change.
    expect(calls).toHaveLength(8 + 2);
    // No fade-up step interleaves with the fade-down.
    expect(calls.slice(0, 8).at(-1)).toBe('pactl set-sink-volume @DEFAULT_SINK@ 10%');
    expect(tools.level()).toBe(60);
  });

  it('the watchdog restores the saved level when nobody does', async () => {
    // Timers other than the performance clock are real here, so the short delay keeps the test
    // quick.
    duckingOn('linux', { watchdogMs: 100 });
    const tools = stubTools(dir, 70);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await setVolumeState('mute');
    // The level reaches 70 with the fade's last step, a moment before the restore is over: wait for
    // the restore's end itself (a loaded machine runs the stub tools slowly).
    await vi.waitFor(
      () => {
        expect(isDucked()).toBe(false);
        expect(tools.level()).toBe(70);
      },
      { timeout: 15_000, interval: 20 },
    );
    expect(warn.mock.calls.map((c) => c.join(' '))).toContain('[Volume] watchdog fired — force restore after 60s');
  });

  it('a failing or missing tool changes nothing and keeps the queue going', async () => {
    duckingOn('linux');
    // PATH holds just the empty test folder, since stubTools was not called, so pactl cannot be
    // found. Both requests must still resolve.
    process.env.PATH = dir;
    await setVolumeState('mute');
    await restoreVolume();
    expect(isDucked()).toBe(false);
  });

  it('windows: the script fades down, prints the level read, and the restore fades up to it', async () => {
    duckingOn('win32');
    const tools = stubTools(dir, 50);
    await setVolumeState('mute');
    vi.advanceTimersByTime(FAST_RESTORE_WINDOW_MS + 1);
    await restoreVolume();
    const calls = tools.calls();
    expect(calls[0]).toMatch(
      new RegExp(
        `^system-powershell -NoProfile -ExecutionPolicy Bypass -File .*/quorv-[^/]+/${VOLUME_SCRIPT_NAME} -Action fadedown -TargetStr 0.1 -Steps 8 -StepMs 25$`,
      ),
    );
    // The restore target is the text the fade down printed, four decimals included.
    expect(calls[1]).toMatch(/-Action fadeup -TargetStr 0\.5000 -Steps 8 -StepMs 25$/);
    expect(tools.level()).toBe(50);
    // The script sits in a private folder, written with CRLF line ends.
    const scriptPath = calls[0].split(' ')[5];
    expect(readFileSync(scriptPath, 'utf8')).toContain('\r\n');
    expect(readdirSync(join(scriptPath, '..'))).toEqual([VOLUME_SCRIPT_NAME]);
    // The script's folder is removed here because afterEach deletes the test's own folder alone.
    rmSync(join(scriptPath, '..'), { recursive: true, force: true });
  });
});

// A real PulseAudio with a null sink, where the daemon can be started here.
const pulseaudio = findExecutable('pulseaudio');
// Both programs are looked up while the tests are being collected, before any hook puts stubs on
// PATH.
describe.skipIf(!pulseaudio || !findExecutable('pactl'))('volume ducking against a real PulseAudio null sink', () => {
  it('lowers the null sink to 10 % and restores it', async () => {
    const runtime = mkdtempSync(join(tmpdir(), 'orvanta-pulse-'));
    // A private runtime folder keeps this daemon apart from one the user may be running. The
    // variables are also set on the process, because the ducking is not handed an environment and
    // its pactl calls must reach the same daemon.
    const env = { XDG_RUNTIME_DIR: runtime, PULSE_RUNTIME_PATH: runtime, HOME: runtime };
    const restoreEnv = setEnv(env);
    try {
      // With -n the default startup script is not loaded, so the sink and the socket that pactl
      // connects to are loaded explicitly.
      await runProcess(
        pulseaudio!,
        [
          '--daemonize=yes',
          '--exit-idle-time=-1',
          '--disallow-exit',
          '-n',
          '--load=module-null-sink sink_name=orvanta_null',
          '--load=module-native-protocol-unix',
        ],
        { env, timeoutMs: 10_000 },
      );
      await runProcess('pactl', ['set-default-sink', 'orvanta_null'], { env });
      await runProcess('pactl', ['set-sink-volume', '@DEFAULT_SINK@', '60%'], { env });
      duckingOn('linux');
      vi.useFakeTimers({ toFake: ['performance'] });
      await setVolumeState('mute');
      expect((await runProcess('pactl', ['get-sink-volume', '@DEFAULT_SINK@'], { env })).stdout).toContain('10%');
      vi.advanceTimersByTime(FAST_RESTORE_WINDOW_MS + 1);
      await restoreVolume();
      expect((await runProcess('pactl', ['get-sink-volume', '@DEFAULT_SINK@'], { env })).stdout).toContain('60%');
    } finally {
      vi.useRealTimers();
      // A failed kill is ignored so that the environment and the folder are still cleaned up, even
      // when the daemon never started.
      await runProcess(pulseaudio!, ['--kill'], { env }).catch(() => {});
      restoreEnv();
      rmSync(runtime, { recursive: true, force: true });
    }
  });
});
