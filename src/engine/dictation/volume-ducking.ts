// Lowers the system's output volume to 10 % while the user speaks and brings it back afterwards, through
// the operating system's own tools (osascript, pactl, a PowerShell script). The service makes one
// `VolumeDucking`; its operations run strictly one after another, and a watchdog restores the volume
// 60 s after the last lowering if nobody else does.
// The volume is never raised by a "lowering": a level already at or below the duck level stays as it is.

import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monotonicNow } from '../../base/clock';
import { createLogger } from '../../base/log';
import { findExecutable, runProcess } from '../../base/process-runner';
import { windowsPowerShellPath } from '../../base/windows-powershell';
import { getPlatform, hasPlatform } from '../../platform';
import type { PlatformName } from '../../platform/types';

const log = createLogger('Volume');

export const DUCK_LEVEL = 0.1;
export const FADE_STEPS = 8;
export const FADE_STEP_MS = 25;
export const FAST_FADE_STEPS = 2;
export const FAST_FADE_STEP_MS = 15;
/** A restore this soon after the lowering finished uses the fast fade. */
export const FAST_RESTORE_WINDOW_MS = 300;
export const WATCHDOG_MS = 60_000;
export const TOOL_TIMEOUT_MS = 2000;
export const POWERSHELL_TIMEOUT_MS = 8000;
export const VOLUME_SCRIPT_NAME = 'quorv-volume.ps1';

export type VolumeAction = 'mute' | 'restore';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs one tool; its trimmed output, or empty on any failure or time-out. */
async function tool(name: string, args: string[]): Promise<string> {
  const path = findExecutable(name);
  if (!path) return '';
  try {
    const { stdout } = await runProcess(path, args, { timeoutMs: TOOL_TIMEOUT_MS });
    return stdout.trim();
  } catch {
    return '';
  }
}

/** The first whole percentage in a tool's output as a fraction, or null. */
export function parsePercent(output: string): number | null {
  const match = /(\d+)%/.exec(output) ?? /^\s*(\d+)\s*$/.exec(output);
  if (!match) return null;
  const value = Number(match[1]);
  return Number.isFinite(value) ? value / 100 : null;
}

async function readLevelUnix(os: string): Promise<number | null> {
  if (os === 'darwin') return parsePercent(await tool('osascript', ['-e', 'output volume of (get volume settings)']));
  return parsePercent(await tool('pactl', ['get-sink-volume', '@DEFAULT_SINK@']));
}

async function setLevelUnix(os: string, percent: number): Promise<void> {
  if (os === 'darwin') await tool('osascript', ['-e', `set volume output volume ${percent}`]);
  else await tool('pactl', ['set-sink-volume', '@DEFAULT_SINK@', `${percent}%`]);
}

async function fadeUnix(os: string, from: number, to: number, steps: number, stepMs: number): Promise<void> {
  for (let r = 1; r <= steps; r += 1) {
    await setLevelUnix(os, Math.round((from + ((to - from) * r) / steps) * 100));
    if (r < steps) await sleep(stepMs);
  }
}

/** The Windows master-volume script (Core Audio through a small C# shim), lines joined with CRLF. */
export const VOLUME_SCRIPT_LINES = [
  'param(',
  '  [string]$Action,',
  '  [string]$TargetStr = "0",',
  '  [int]$Steps = 8,',
  '  [int]$StepMs = 25',
  ')',
  '$ErrorActionPreference = "Stop"',
  '$Target = [double]::Parse($TargetStr, [System.Globalization.CultureInfo]::InvariantCulture)',
  'Add-Type -TypeDefinition @"',
  'using System;',
  'using System.Runtime.InteropServices;',
  '[Guid("5CDF2C82-841E-4546-9722-0CF74078229A"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]',
  'interface IAudioEndpointVolume {',
  '  int f(); int g(); int h(); int i();',
  '  int SetMasterVolumeLevelScalar(float fLevel, Guid pguidEventContext);',
  '  int j();',
  '  int GetMasterVolumeLevelScalar(out float pfLevel);',
  '}',
  '[Guid("D666063F-1587-4E43-81F1-B948E807363F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]',
  'interface IMMDevice { int Activate(ref Guid id, int clsCtx, IntPtr activationParams, out IAudioEndpointVolume aev); }',
  '[Guid("A95664D2-9614-4F35-A746-DE8DB63617E6"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]',
  'interface IMMDeviceEnumerator { int f(); int GetDefaultAudioEndpoint(int dataFlow, int role, out IMMDevice endpoint); }',
  '[ComImport, Guid("BCDE0395-E52F-467C-8E3D-C4579291692E")] class MMDeviceEnumeratorComObject { }',
  'public class OrvVolume {',
  '  static IAudioEndpointVolume Vol() {',
  '    var enumerator = new MMDeviceEnumeratorComObject() as IMMDeviceEnumerator;',
  '    IMMDevice dev = null;',
  '    Marshal.ThrowExceptionForHR(enumerator.GetDefaultAudioEndpoint(0, 1, out dev));',
  '    IAudioEndpointVolume epv = null;',
  '    var epvid = typeof(IAudioEndpointVolume).GUID;',
  '    Marshal.ThrowExceptionForHR(dev.Activate(ref epvid, 23, IntPtr.Zero, out epv));',
  '    return epv;',
  '  }',
  '  static IAudioEndpointVolume cached;',
  '  static IAudioEndpointVolume V { get { if (cached == null) cached = Vol(); return cached; } }',
  '  public static float Get() { float v = -1; Marshal.ThrowExceptionForHR(V.GetMasterVolumeLevelScalar(out v)); return v; }',
  '  public static void Set(double v) {',
  '    if (v < 0) v = 0; if (v > 1) v = 1;',
  '    Marshal.ThrowExceptionForHR(V.SetMasterVolumeLevelScalar((float)v, Guid.Empty));',
  '  }',
  '}',
  '"@',
  'function Ramp([double]$From, [double]$To) {',
  '  for ($i = 1; $i -le $Steps; $i++) {',
  '    [OrvVolume]::Set($From + ($To - $From) * $i / $Steps)',
  '    Start-Sleep -Milliseconds $StepMs',
  '  }',
  '  [OrvVolume]::Set($To)',
  '}',
  'switch ($Action) {',
  '  "fadedown" {',
  '    $cur = [double][OrvVolume]::Get()',
  '    Write-Output $cur.ToString("0.0000", [System.Globalization.CultureInfo]::InvariantCulture)',
  '    # never raise the volume: a level at or below the target stays as it is',
  '    if ($cur -gt $Target) { Ramp $cur $Target }',
  '  }',
  '  "fadeup" { $cur = [double][OrvVolume]::Get(); Ramp $cur $Target }',
  '  "set" { [OrvVolume]::Set($Target) }',
  '}',
];

/** What the ducking is given; each has the service's own value by default. */
export interface VolumeDuckingDeps {
  /** The system whose tools are used (the platform's, else this process's). */
  platform?: () => PlatformName | string;
  /** How long after the last lowering the watchdog restores the volume. */
  watchdogMs?: number;
}

export class VolumeDucking {
  private ducked = false;
  private savedVolume: number | null = null;
  private duckedAt = 0;
  private chain: Promise<void> = Promise.resolve();
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private scriptPath: string | null = null;
  private readonly osName: () => PlatformName | string;
  private readonly watchdogMs: number;

  constructor(deps: VolumeDuckingDeps = {}) {
    this.osName = deps.platform ?? (() => (hasPlatform() ? getPlatform().app.platform : process.platform));
    this.watchdogMs = deps.watchdogMs ?? WATCHDOG_MS;
  }

  /**
   * Writes the script the first time it is needed and whenever it has gone since. It goes into a
   * private folder of its own (mode 0700), never at a guessable name in the shared temporary folder,
   * since it is run as a program.
   */
  private ensureVolumeScript(): string {
    if (this.scriptPath && existsSync(this.scriptPath)) return this.scriptPath;
    const root = hasPlatform() ? getPlatform().app.getPath('temp') : tmpdir();
    const dir = mkdtempSync(join(root, 'quorv-'));
    const path = join(dir, VOLUME_SCRIPT_NAME);
    writeFileSync(path, VOLUME_SCRIPT_LINES.join('\r\n'), { encoding: 'utf8', mode: 0o600 });
    this.scriptPath = path;
    return path;
  }

  /** Windows: runs the volume script with its arguments; its trimmed standard output, or empty. */
  async runVolumeScript(args: string[]): Promise<string> {
    let script: string;
    try {
      script = this.ensureVolumeScript();
    } catch (error) {
      log.warn('PS error:', (error as Error).message);
      return '';
    }
    try {
      const { stdout, stderr } = await runProcess(
        windowsPowerShellPath(),
        ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script, ...args],
        { timeoutMs: POWERSHELL_TIMEOUT_MS },
      );
      if (stderr.trim()) log.warn('PS stderr:', stderr.trim().slice(0, 200));
      return stdout.trim();
    } catch (error) {
      log.warn('PS error:', (error as Error).message);
      return '';
    }
  }

  private armWatchdog(): void {
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      log.warn('watchdog fired — force restore after 60s');
      void this.setVolumeState('restore');
    }, this.watchdogMs);
  }

  private async mute(): Promise<void> {
    if (this.ducked) {
      this.armWatchdog();
      return;
    }
    const os = this.osName();
    let level: number | null;
    if (os === 'darwin' || os === 'linux') {
      level = await readLevelUnix(os);
      if (level !== null && level > DUCK_LEVEL) {
        this.savedVolume = level;
        await fadeUnix(os, level, DUCK_LEVEL, FADE_STEPS, FADE_STEP_MS);
      }
    } else {
      const out = await this.runVolumeScript([
        '-Action',
        'fadedown',
        '-TargetStr',
        String(DUCK_LEVEL),
        '-Steps',
        String(FADE_STEPS),
        '-StepMs',
        String(FADE_STEP_MS),
      ]);
      level = out ? Number.parseFloat(out) : null;
      if (level !== null && Number.isFinite(level) && level > DUCK_LEVEL) this.savedVolume = level;
    }
    if (this.savedVolume === null) log.debug(`volume ${level ?? 'unreadable'} left as it is`);
    this.ducked = true;
    this.duckedAt = monotonicNow();
    this.armWatchdog();
  }

  private async restore(): Promise<void> {
    if (!this.ducked) return;
    const fast = monotonicNow() - this.duckedAt < FAST_RESTORE_WINDOW_MS;
    const steps = fast ? FAST_FADE_STEPS : FADE_STEPS;
    const stepMs = fast ? FAST_FADE_STEP_MS : FADE_STEP_MS;
    const saved = this.savedVolume;
    try {
      if (saved === null) {
        log.info('restore: no original saved, skipping');
        return;
      }
      const os = this.osName();
      if (os === 'darwin' || os === 'linux') {
        await fadeUnix(os, DUCK_LEVEL, saved, steps, stepMs);
      } else {
        await this.runVolumeScript([
          '-Action',
          'fadeup',
          '-TargetStr',
          saved.toFixed(4),
          '-Steps',
          String(steps),
          '-StepMs',
          String(stepMs),
        ]);
      }
    } finally {
      this.ducked = false;
      this.savedVolume = null;
      if (this.watchdog) clearTimeout(this.watchdog);
      this.watchdog = null;
    }
  }

  /** Queues a volume operation behind every earlier one; the handle completes when it has run. */
  setVolumeState(action: VolumeAction): Promise<void> {
    const run = this.chain.then(() => (action === 'mute' ? this.mute() : this.restore()));
    this.chain = run.catch((error) => {
      log.warn('op failed:', error);
    });
    return this.chain;
  }

  restoreVolume(): Promise<void> {
    return this.setVolumeState('restore');
  }

  isDucked(): boolean {
    return this.ducked;
  }

  /** Stops the watchdog (the service is ending; whatever is queued still runs). */
  dispose(): void {
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = null;
  }
}
