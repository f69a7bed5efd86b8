// Knows which application the user is working in: polls the OS every 500 ms for the foreground
// window's process name (and title where the OS gives one) and keeps the last answer. The dictation
// controller reads it for the excluded applications and for the writing style of the application kind.
import { existsSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createLogger } from '../../base/log';
import { userDataFile } from '../../base/paths';
import { runProcess } from '../../base/process-runner';
import { windowsPowerShellPath } from '../../base/windows-powershell';
import type { DictationContext } from '../../bridge/types';
import { getPlatform } from '../../platform';
import { hasReachableXDisplay } from '../../platform/x-display';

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

let lastName: string | null = null;
let lastTitle: string | null = null;
let pollTimer: ReturnType<typeof setInterval> | null = null;
let windowsScriptPath: string | null = null;
// One probe at a time: a slow tool makes the poll skip a beat instead of piling up children whose
// late answers would overwrite fresher ones.
let running: Promise<void> | null = null;

const orNone = (text: string | undefined) => (text ? text : null);

function ensureWindowsScript(): string {
  if (windowsScriptPath && existsSync(windowsScriptPath)) return windowsScriptPath;
  const path = userDataFile(WINDOWS_PROBE_SCRIPT);
  writeFileSync(path, WINDOWS_SCRIPT, 'utf8');
  windowsScriptPath = path;
  return path;
}

/** "name|title" from the Windows script; a line without "|" is all name. */
export function parseWindowsAnswer(output: string): ProbeAnswer {
  const answer = output.trim();
  const bar = answer.indexOf('|');
  if (bar < 0) return { name: orNone(answer.toLowerCase()), title: null };
  return { name: orNone(answer.slice(0, bar).trim().toLowerCase()), title: orNone(answer.slice(bar + 1).trim()) };
}

async function probeWindows(): Promise<ProbeAnswer> {
  const script = ensureWindowsScript();
  const { stdout } = await runProcess(
    windowsPowerShellPath(),
    ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script],
    {
      timeoutMs: WINDOWS_TIMEOUT_MS,
    },
  );
  return parseWindowsAnswer(stdout);
}

async function probeMac(): Promise<ProbeAnswer> {
  const { stdout } = await runProcess('osascript', ['-e', MACOS_FRONTMOST], { timeoutMs: MACOS_TIMEOUT_MS });
  return { name: orNone(stdout.trim().toLowerCase()), title: null };
}

async function probeLinux(): Promise<ProbeAnswer> {
  // xdotool asks the X server: without one to ask (a headless session, Wayland without XWayland) it
  // can only fail, so no child is started for it at all.
  if (!hasReachableXDisplay()) return { name: null, title: null };
  const { stdout } = await runProcess(
    'xdotool',
    ['getactivewindow', 'getwindowpid', 'getactivewindow', 'getwindowname'],
    { timeoutMs: LINUX_TIMEOUT_MS },
  );
  const lines = stdout.replace(/\r?\n$/, '').split(/\r?\n/);
  if (lines.length < 2) return { name: null, title: null };
  const pid = lines[0].trim();
  const title = orNone(lines[1].trim());
  lastTitle = title;
  if (!/^\d+$/.test(pid)) return { name: null, title };
  try {
    const comm = await readFile(`/proc/${pid}/comm`, 'utf8');
    return { name: orNone(comm.trim().toLowerCase()), title };
  } catch {
    return { name: null, title };
  }
}

async function probeOnce(): Promise<ProbeAnswer | null> {
  switch (getPlatform().app.platform) {
    case 'win32':
      return probeWindows();
    case 'darwin':
      return probeMac();
    case 'linux':
      return probeLinux();
    default:
      return null;
  }
}

/**
 * Starts one probe unless one is still running; the state changes when the tool answers. The promise
 * (which never rejects) is for callers that want to wait for the answer.
 */
export function probeActiveWindow(): Promise<void> {
  if (running) return running;
  running = (async () => {
    try {
      const answer = await probeOnce();
      if (answer === null) return;
      lastName = answer.name;
      lastTitle = answer.title;
    } catch {
      // A missing, failing or slow tool: nothing is known until a later probe succeeds.
      lastName = null;
      lastTitle = null;
    } finally {
      running = null;
    }
  })();
  return running;
}

export function startPolling(): void {
  if (pollTimer) return;
  void probeActiveWindow();
  pollTimer = setInterval(() => void probeActiveWindow(), FOREGROUND_POLL_MS);
  pollTimer.unref?.();
}

export function stopPolling(): void {
  if (pollTimer) clearInterval(pollTimer);
  pollTimer = null;
}

export function getActiveProcessName(): string | null {
  return lastName;
}

export function getActiveWindowTitle(): string | null {
  return lastTitle;
}

/** The kind of application: exact names first, then substrings, each in the order personal, work, email, dev. */
export function getDictationContext(processName?: string | null): DictationContext {
  const name = (processName ?? lastName ?? '').toLowerCase().trim();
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

/** Test-only: forget every answer, the script path and the poll. */
export function resetForegroundProbeForTests(): void {
  stopPolling();
  lastName = null;
  lastTitle = null;
  windowsScriptPath = null;
  running = null;
}

export const foregroundProbe = {
  getActiveProcessName,
  getActiveWindowTitle,
  getDictationContext,
  probeActiveWindow,
  startPolling,
  stopPolling,
};
