// Watches, every 2 s, which applications run and which window titles are shown, and raises
// "meeting-detected" when a known meeting application (or its web client in a browser tab) has been
// seen for 3 s. The same application is offered again only after it went away and 2 minutes passed.

import { existsSync, writeFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { monotonicNow } from '../../base/clock';
import { createLogger } from '../../base/log';
import { userDataFile } from '../../base/paths';
import { findExecutable, runProcess } from '../../base/process-runner';
import { TypedEmitter } from '../../base/typed-emitter';
import { windowsPowerShellPath } from '../../base/windows-powershell';
import { getPlatform, hasPlatform } from '../../platform';
import { hasReachableXDisplay } from '../../platform/x-display';

const log = createLogger('meeting-detector');

export const POLL_INTERVAL_MS = 2000;
export const CONFIRM_DELAY_MS = 3000;
export const REOFFER_AFTER_MS = 120_000;
export const SCAN_TIMEOUT_MS = 4000;
export const PS_TIMEOUT_MS = 2000;
export const WINDOWS_SCRIPT_FILE = 'detect-meetings.ps1';

export const meetingProcessNames: Readonly<Record<string, string>> = {
  zoom: 'Zoom',
  teams: 'Microsoft Teams',
  'ms-teams': 'Microsoft Teams',
  telemost: 'Яндекс Телемост',
};

export const meetingTitlePatterns: readonly [RegExp, string][] = [
  [/meet\.google\.com/i, 'Google Meet'],
  [/google meet/i, 'Google Meet'],
  [/telemost\.yandex/i, 'Яндекс Телемост'],
  [/телемост/iu, 'Яндекс Телемост'],
  [/zoom meeting/i, 'Zoom'],
  [/zoom\.us.*meeting/i, 'Zoom'],
  [/microsoft teams/i, 'Microsoft Teams'],
  [/teams\.microsoft/i, 'Microsoft Teams'],
  [/teams\.live/i, 'Microsoft Teams'],
];

/** One line per process with a window title: "name|title", in UTF-8. */
export const WINDOWS_SCRIPT = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Get-Process | Where-Object { $_.MainWindowTitle -ne "" } | ForEach-Object { "$($_.ProcessName)|$($_.MainWindowTitle)" }',
  '',
].join('\r\n');

export const MACOS_SCRIPT =
  'tell application "System Events" to get {name, title of first window} of every application process whose background only is false';

export interface MeetingDetection {
  appName: string;
}

/** Runs a tool and gives its standard output, or '' when it is missing, fails or times out. */
export type ToolRunner = (tool: string, args: string[], timeoutMs: number) => Promise<string>;

export const defaultToolRunner: ToolRunner = async (tool, args, timeoutMs) => {
  // A tool given by its full path (Windows PowerShell) is taken as it is, never looked up on PATH.
  const path = isAbsolute(tool) ? findExecutable(tool, tool) : findExecutable(tool);
  if (!path) return '';
  try {
    return (await runProcess(path, args, { timeoutMs, maxOutputBytes: 1024 * 1024 })).stdout;
  } catch (error) {
    // A failing tool may still have printed part of the list.
    return (error as { stdout?: string }).stdout ?? '';
  }
};

/**
 * The command names of the running processes, read from /proc as `ps -eo comm=` reads them, without a
 * child process per scan. A process's name is read once, when its id first shows up; ids that are gone
 * are forgotten. Gives null when the folder cannot be listed (no /proc), so the caller asks ps.
 */
export class ProcessNames {
  private readonly names = new Map<number, string>();

  constructor(private readonly root = '/proc') {}

  async list(): Promise<string[] | null> {
    let entries: string[];
    try {
      entries = await readdir(this.root);
    } catch {
      return null;
    }
    const alive = new Set<number>();
    const fresh: Promise<void>[] = [];
    for (const entry of entries) {
      const first = entry.charCodeAt(0);
      if (first < 48 || first > 57 || !/^\d+$/.test(entry)) continue;
      const pid = Number(entry);
      alive.add(pid);
      if (this.names.has(pid)) continue;
      fresh.push(
        readFile(join(this.root, entry, 'comm'), 'utf8').then(
          (comm) => void this.names.set(pid, comm.trim()),
          // Gone between the listing and the read, or not ours to read: nothing to know of it.
          () => undefined,
        ),
      );
    }
    await Promise.all(fresh);
    for (const pid of this.names.keys()) if (!alive.has(pid)) this.names.delete(pid);
    return [...this.names.values()];
  }
}

function lastPathComponent(text: string): string {
  const parts = text.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

function labelByTitle(title: string): string | null {
  for (const [pattern, label] of meetingTitlePatterns) if (pattern.test(title)) return label;
  return null;
}

function labelByProcess(name: string): string | null {
  return Object.hasOwn(meetingProcessNames, name) ? meetingProcessNames[name] : null;
}

export interface MeetingDetectorEvents {
  'meeting-detected': (detection: MeetingDetection) => void;
}

export class MeetingDetector extends TypedEmitter<MeetingDetectorEvents> {
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private currentApp: string | null = null;
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private lastTriggeredAt = Number.NEGATIVE_INFINITY;
  private lastTriggeredApp: string | null = null;
  private dismissed = false;
  private enabled = true;
  private scanning = false;
  private scriptReady = false;

  constructor(
    private readonly run: ToolRunner = defaultToolRunner,
    private readonly platformName: () => NodeJS.Platform = () =>
      hasPlatform() ? getPlatform().app.platform : process.platform,
    private readonly processNames: ProcessNames = new ProcessNames(),
  ) {
    super((event, error) => log.error(`a ${event} listener failed:`, error));
  }

  start(): void {
    if (this.pollTimer) return;
    log.info('started');
    this.pollTimer = setInterval(() => void this.scan(), POLL_INTERVAL_MS);
    // The service lives on for its windows and tray; polling alone must not keep a process alive.
    this.pollTimer.unref?.();
    void this.scan();
  }

  stop(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.cancelDebounce();
  }

  dismiss(): void {
    this.dismissed = true;
    this.currentApp = null;
    this.cancelDebounce();
  }

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    if (!enabled) this.stop();
  }

  isPolling(): boolean {
    return this.pollTimer !== null;
  }

  async scan(): Promise<void> {
    if (!this.enabled || this.scanning) return;
    this.scanning = true;
    try {
      const platform = this.platformName();
      if (platform === 'win32') await this.scanWindows();
      else if (platform === 'darwin') await this.scanMacOS();
      else if (platform === 'linux') await this.scanLinux();
    } catch (error) {
      log.debug('scan failed:', (error as Error).message);
    } finally {
      this.scanning = false;
    }
  }

  private ensureWindowsScript(): string {
    const path = userDataFile(WINDOWS_SCRIPT_FILE);
    if (!this.scriptReady || !existsSync(path)) {
      // With a byte-order mark, Windows PowerShell reads the script as UTF-8.
      writeFileSync(path, `\uFEFF${WINDOWS_SCRIPT}`, 'utf8');
      this.scriptReady = true;
    }
    return path;
  }

  async scanWindows(): Promise<void> {
    const script = this.ensureWindowsScript();
    // The script sets UTF-8 output itself, so no console code page (and no shell) is needed.
    const output = await this.run(
      windowsPowerShellPath(),
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script],
      SCAN_TIMEOUT_MS,
    );
    this.parseAndDetect(output);
  }

  async scanMacOS(): Promise<void> {
    let output = await this.run('osascript', ['-e', MACOS_SCRIPT], SCAN_TIMEOUT_MS);
    if (!output.trim()) output = await this.run('ps', ['-eo', 'comm='], SCAN_TIMEOUT_MS);
    if (!output.trim()) return;
    let label: string | null = null;
    for (const raw of output.split('\n')) {
      const line = raw.trim();
      if (!line) continue;
      label = labelByProcess(lastPathComponent(line).toLowerCase()) ?? labelByTitle(line);
      if (label) break;
    }
    this.handleDetection(label);
  }

  async scanLinux(): Promise<void> {
    // Both window tools ask the X server: without one to ask they can only fail, so neither is started.
    if (hasReachableXDisplay()) {
      let windows = await this.run('wmctrl', ['-l', '-p'], SCAN_TIMEOUT_MS);
      // Every window's name, the unnamed ones included ("%@" is the whole search result).
      if (!windows.trim())
        windows = await this.run('xdotool', ['search', '--name', '', 'getwindowname', '%@'], SCAN_TIMEOUT_MS);
      if (windows.trim()) {
        this.parseAndDetect(windows);
        return;
      }
    }
    const names = await this.processNames.list();
    const processes = names ? names.join('\n') : await this.run('ps', ['-eo', 'comm='], PS_TIMEOUT_MS);
    if (!processes.trim()) return;
    let label: string | null = null;
    for (const raw of processes.split('\n')) {
      const line = raw.trim();
      if (!line) continue;
      label = labelByProcess(lastPathComponent(line).toLowerCase());
      if (label) break;
    }
    this.handleDetection(label);
  }

  parseAndDetect(output: string): void {
    if (!output.trim()) return;
    let label: string | null = null;
    for (const raw of output.split('\n')) {
      const line = raw.trim();
      if (!line) continue;
      const bar = line.indexOf('|');
      const name = bar >= 0 ? line.slice(0, bar).trim().toLowerCase() : lastPathComponent(line).toLowerCase();
      const title = bar >= 0 ? line.slice(bar + 1).trim() : line;
      label = labelByProcess(name) ?? labelByTitle(title);
      if (label) break;
    }
    this.handleDetection(label);
  }

  handleDetection(label: string | null): void {
    if (label) {
      if (label === this.currentApp) return;
      this.currentApp = label;
      this.dismissed = false;
      this.startDebounce(label);
      return;
    }
    if (this.currentApp) {
      this.currentApp = null;
      this.cancelDebounce();
    }
  }

  startDebounce(label: string): void {
    this.cancelDebounce();
    if (this.dismissed) return;
    if (label === this.lastTriggeredApp && monotonicNow() - this.lastTriggeredAt < REOFFER_AFTER_MS) return;
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      if (this.currentApp !== label || this.dismissed) return;
      this.lastTriggeredAt = monotonicNow();
      this.lastTriggeredApp = label;
      this.emit('meeting-detected', { appName: label });
      log.info(`confirmed: ${label}`);
    }, CONFIRM_DELAY_MS);
  }

  private cancelDebounce(): void {
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
  }
}
