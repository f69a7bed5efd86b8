// Knows which application the user is working in: the foreground window's process name (and title
// where the OS gives one), kept as last answered. Windows and macOS are polled every 500 ms; on Linux a
// long-lived xprop watch reports each change (xdotool is polled only where xprop is missing), and
// nothing runs without a display to ask. The dictation controller reads it for the excluded
// applications and for the writing style of the application kind.
import { existsSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createLogger } from '../../base/log';
import { userDataFile } from '../../base/paths';
import { findExecutable, runProcess } from '../../base/process-runner';
import { windowsPowerShellPath } from '../../base/windows-powershell';
import type { DictationContext } from '../../bridge/types';
import { getPlatform } from '../../platform';
import type { PlatformName } from '../../platform/types';
import { hasReachableXDisplay } from '../../platform/x-display';
import { ActiveWindowWatch, XPROP } from './active-window-watch';

const log = createLogger('ctx');

export const FOREGROUND_POLL_MS = 500;
export const WINDOWS_PROBE_SCRIPT = 'active-window.ps1';
const WINDOWS_TIMEOUT_MS = 3000;
const MACOS_TIMEOUT_MS = 2000;
const LINUX_TIMEOUT_MS = 2000;

const WINDOWS_SCRIPT = `[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type @"
using System;
using System.Runtime.InteropServices;
using System.Text;
public static class OrvantaForeground {
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowText(IntPtr hWnd, StringBuilder text, int count);
}
"@
$hwnd = [OrvantaForeground]::GetForegroundWindow()
$title = New-Object System.Text.StringBuilder 256
[void][OrvantaForeground]::GetWindowText($hwnd, $title, 256)
$proc = Get-Process | Where-Object { $_.MainWindowHandle -eq $hwnd } | Select-Object -First 1
$name = if ($proc) { $proc.ProcessName } else { '' }
Write-Output ($name + '|' + $title.ToString())
`;

const MACOS_FRONTMOST =
  'tell application "System Events" to get name of first application process whose frontmost is true';

interface ContextRule {
  context: Exclude<DictationContext, 'other'>;
  exact: readonly string[];
  substrings: readonly string[];
}

export const CONTEXT_RULES: readonly ContextRule[] = [
  {
    context: 'personal',
    exact: ['max', 'vk'],
    substrings: ['telegram', 'whatsapp', 'maxmessenger', 'vkmessenger', 'kate'],
  },
  { context: 'work', exact: [], substrings: ['teams', 'zoom', 'pachca', 'bitrix'] },
  { context: 'email', exact: ['mail'], substrings: [] },
  {
    context: 'dev',
    exact: [
      'code',
      'idea',
      'rider',
      'clion',
      'goland',
      'zed',
      'vim',
      'nvim',
      'cmd',
      'pwsh',
      'conhost',
      'bash',
      'zsh',
      'fish',
    ],
    substrings: [
      'cursor',
      'claude',
      'codex',
      'webstorm',
      'intellij',
      'pycharm',
      'rubymine',
      'phpstorm',
      'datagrip',
      'androidstudio',
      'terminal',
      'iterm',
      'hyper',
      'wezterm',
      'alacritty',
      'tabby',
      'powershell',
      'windowsterminal',
      'sublime',
    ],
  },
];

interface ProbeAnswer {
  name: string | null;
  title: string | null;
}

const orNone = (text: string | undefined) => (text ? text : null);

/** "name|title" from the Windows script; a line without "|" is all name. */
export function parseWindowsAnswer(output: string): ProbeAnswer {
  const answer = output.trim();
  const bar = answer.indexOf('|');
  if (bar < 0) return { name: orNone(answer.toLowerCase()), title: null };
  return { name: orNone(answer.slice(0, bar).trim().toLowerCase()), title: orNone(answer.slice(bar + 1).trim()) };
}

/** The kind of application: exact names first, then substrings, each in the order personal, work, email, dev. */
export function dictationContextOf(processName: string | null | undefined): DictationContext {
  const name = (processName ?? '').toLowerCase().trim();
  if (!name) return 'other';
  for (const rule of CONTEXT_RULES) {
    if (rule.exact.includes(name)) {
      log.debug(`${name} -> ${rule.context} (exact match)`);
      return rule.context;
    }
  }
  for (const rule of CONTEXT_RULES) {
    const hit = rule.substrings.find((part) => name.includes(part));
    if (hit) {
      log.debug(`${name} -> ${rule.context} (contains "${hit}")`);
      return rule.context;
    }
  }
  log.debug(`${name} -> other (no match)`);
  return 'other';
}

/** What the probe is given; each has the service's own value by default. */
export interface ForegroundProbeDeps {
  /** The system asked (the platform's). */
  platform?: () => PlatformName | string;
  /** The environment whose DISPLAY the Linux tools would use. */
  env?: NodeJS.ProcessEnv;
  /** Where the Windows script is written (the user-data folder). */
  windowsScriptPath?: () => string;
}

export class ForegroundProbe {
  private lastName: string | null = null;
  private lastTitle: string | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private watch: ActiveWindowWatch | null = null;
  private windowsScript: string | null = null;
  // One probe at a time: a slow tool makes the poll skip a beat instead of piling up children whose
  // late answers would overwrite fresher ones.
  private running: Promise<void> | null = null;
  private readonly platform: () => PlatformName | string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly scriptPath: () => string;

  constructor(deps: ForegroundProbeDeps = {}) {
    this.platform = deps.platform ?? (() => getPlatform().app.platform);
    this.env = deps.env ?? process.env;
    this.scriptPath = deps.windowsScriptPath ?? (() => userDataFile(WINDOWS_PROBE_SCRIPT));
  }

  private ensureWindowsScript(): string {
    if (this.windowsScript && existsSync(this.windowsScript)) return this.windowsScript;
    const path = this.scriptPath();
    writeFileSync(path, WINDOWS_SCRIPT, 'utf8');
    this.windowsScript = path;
    return path;
  }

  private async probeWindows(): Promise<ProbeAnswer> {
    const script = this.ensureWindowsScript();
    const { stdout } = await runProcess(
      windowsPowerShellPath(),
      ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script],
      { timeoutMs: WINDOWS_TIMEOUT_MS },
    );
    return parseWindowsAnswer(stdout);
  }

  private async probeMac(): Promise<ProbeAnswer> {
    const { stdout } = await runProcess('osascript', ['-e', MACOS_FRONTMOST], { timeoutMs: MACOS_TIMEOUT_MS });
    return { name: orNone(stdout.trim().toLowerCase()), title: null };
  }

  private async probeLinux(): Promise<ProbeAnswer> {
    // xdotool asks the X server: without one to ask (a headless session, Wayland without XWayland) it
    // can only fail, so no child is started for it at all.
    if (!hasReachableXDisplay(this.env)) return { name: null, title: null };
    const { stdout } = await runProcess(
      'xdotool',
      ['getactivewindow', 'getwindowpid', 'getactivewindow', 'getwindowname'],
      { timeoutMs: LINUX_TIMEOUT_MS },
    );
    const lines = stdout.replace(/\r?\n$/, '').split(/\r?\n/);
    if (lines.length < 2) return { name: null, title: null };
    const pid = lines[0].trim();
    const title = orNone(lines[1].trim());
    if (!/^\d+$/.test(pid)) return { name: null, title };
    try {
      const comm = await readFile(`/proc/${pid}/comm`, 'utf8');
      return { name: orNone(comm.trim().toLowerCase()), title };
    } catch {
      return { name: null, title };
    }
  }

  private async probeOnce(): Promise<ProbeAnswer | null> {
    switch (this.platform()) {
      case 'win32':
        return this.probeWindows();
      case 'darwin':
        return this.probeMac();
      case 'linux':
        return this.probeLinux();
      default:
        return null;
    }
  }

  /**
   * Starts one probe unless one is still running; the state changes when the tool answers. The
   * promise (which never rejects) is for callers that want to wait for the answer.
   */
  probeActiveWindow(): Promise<void> {
    if (this.running) return this.running;
    this.running = (async () => {
      try {
        const answer = await this.probeOnce();
        if (answer === null) return;
        this.lastName = answer.name;
        this.lastTitle = answer.title;
      } catch {
        // A missing, failing or slow tool: nothing is known until a later probe succeeds.
        this.lastName = null;
        this.lastTitle = null;
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  /**
   * Follows the foreground application for the life of the service: the xprop watch on a Linux
   * display, else a probe at once and every 500 ms. Without a display on Linux nothing is started.
   */
  startPolling(): void {
    if (this.pollTimer || this.watch) return;
    if (this.platform() === 'linux') {
      if (!hasReachableXDisplay(this.env)) return;
      if (findExecutable(XPROP)) {
        this.watch = new ActiveWindowWatch({
          restartDelayMs: FOREGROUND_POLL_MS,
          canRun: () => hasReachableXDisplay(this.env),
          onChange: (answer) => {
            this.lastName = answer.name;
            this.lastTitle = answer.title;
          },
        });
        this.watch.start();
        return;
      }
    }
    void this.probeActiveWindow();
    this.pollTimer = setInterval(() => void this.probeActiveWindow(), FOREGROUND_POLL_MS);
    this.pollTimer.unref?.();
  }

  stopPolling(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.watch?.stop();
    this.watch = null;
  }

  getActiveProcessName(): string | null {
    return this.lastName;
  }

  getActiveWindowTitle(): string | null {
    return this.lastTitle;
  }

  /** The kind of the given application, or of the foreground one. */
  getDictationContext(processName?: string | null): DictationContext {
    return dictationContextOf(processName ?? this.lastName);
  }
}
