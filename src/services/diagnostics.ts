// Diagnostics files that outlive a crash: "crash.log" and "runtime.log" (append-only, in the brand
// folder and the user-data folder), "runtime-state.json" (rewritten by the heartbeat so the next start
// can tell whether the last run ended cleanly) and "gpu-state.json" (the GPU fallback level).
import { randomUUID } from 'node:crypto';
import { appendFileSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { BRAND_NAME } from '../base/build-settings';
import { createLogger } from '../base/log';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../base/paths';
import { getPlatform, hasPlatform } from '../platform';
import type { ChildProcessGoneDetails } from '../platform/types';

const diagnosticsLog = createLogger('diagnostics');
const gpuLog = createLogger('gpu');
const gpuCrashLog = createLogger('gpu-crash');

export const BRAND_FOLDER = BRAND_NAME;
export const CRASH_LOG = 'crash.log';
export const RUNTIME_LOG = 'runtime.log';
export const RUNTIME_STATE_FILE = 'runtime-state.json';
export const GPU_STATE_FILE = 'gpu-state.json';
/**
 * The last heartbeat in the state file can lag the real end of a crashed run by about this long.
 */
export const HEARTBEAT_INTERVAL_MS = 60_000;
/** A log past this size moves to "<name>.1" before the next line, so a looping page cannot fill the disk. */
export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;

/**
 * The next start treats each status except "clean-exit" as an unclean end of the run.
 */
export type RuntimeStatus = 'starting' | 'running' | 'quitting' | 'clean-exit';
/**
 * Ordered from least to most severe; escalation moves one step to the right and nothing here moves
 * it back.
 */
export type GpuFallbackLevel = 'none' | 'compositing' | 'full';

/**
 * One run's snapshot as stored in "runtime-state.json". The key order in the file comes from
 * buildState, not from this declaration.
 */
export interface RuntimeState {
  sessionId: string;
  status: RuntimeStatus;
  startedAt: string;
  lastHeartbeatAt: string;
  lastEvent: string;
  /**
   * Left out of the file when undefined or empty.
   */
  reason?: string;
  appVersion: string;
  platform: string;
  pid: number;
  isDev: boolean;
  windowCount: number;
  mainWindowVisible: boolean;
  mainWindowFocused: boolean;
}

export interface GpuState {
  level: GpuFallbackLevel;
  /**
   * Goes up by one with each successful escalation, so losses at level "full" are not counted.
   */
  crashCount: number;
  lastCrash: string;
}

export interface WindowSnapshot {
  windowCount: number;
  mainWindowVisible: boolean;
  mainWindowFocused: boolean;
}

/**
 * The installed platform's name wins over process.platform, so the folder follows the host that
 * was set up. An empty environment variable counts as unset because of "||".
 */
export function brandDir(): string {
  const home = homedir();
  const platform = hasPlatform() ? getPlatform().app.platform : process.platform;
  if (platform === 'win32') {
    const appData = process.env.APPDATA || join(home, 'AppData', 'Roaming');
    return join(appData, BRAND_FOLDER);
  }
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', BRAND_FOLDER);
  return join(process.env.XDG_CONFIG_HOME || join(home, '.config'), BRAND_FOLDER);
}

/**
 * The brand folder is listed first and is present even before a platform is installed. Paths are
 * compared after resolve, so two spellings such as "/a/b" and "/a/x/../b" give one entry and a
 * line is not written twice.
 */
export function diagnosticsDirs(): string[] {
  const dirs = [brandDir()];
  if (hasPlatform()) {
    try {
      const userData = getPlatform().app.getPath('userData');
      if (userData && resolve(userData) !== resolve(dirs[0])) dirs.push(userData);
    } catch {
      // the platform cannot give the user-data folder: the brand folder alone
    }
  }
  return dirs;
}

/** Moves a log past LOG_ROTATE_BYTES to "<name>.1" (replacing the older one) before it grows further. */
export function rotateLogIfLarge(path: string): void {
  try {
    // A log of exactly 5,242,880 bytes stays. Only one older file is kept, so a log and its ".1"
    // together take roughly twice the limit.
    if (statSync(path).size > LOG_ROTATE_BYTES) renameSync(path, `${path}.1`);
  } catch {
    // no file yet
  }
}

/**
 * Writes the same text to each diagnostics folder on its own: a failure in one is logged and the
 * next is still tried. Nothing is thrown, so crash handling can call this without a guard.
 */
export function writeDiagnosticsFile(name: string, text: string, append: boolean): void {
  for (const dir of diagnosticsDirs()) {
    try {
      mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
      const path = join(dir, name);
      if (append) {
        // Rotation has to come before the append, so that the new line opens the fresh file
        // instead of being moved away with the old one.
        rotateLogIfLarge(path);
        appendFileSync(path, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
      } else {
        writeFileSync(path, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
      }
    } catch (error) {
      diagnosticsLog.error(`failed to write ${name}:`, error);
    }
  }
}

export function appendCrashLog(line: string): void {
  writeDiagnosticsFile(CRASH_LOG, `${line}\n`, true);
}

export function appendRuntimeLog(line: string): void {
  writeDiagnosticsFile(RUNTIME_LOG, `${line}\n`, true);
}

/**
 * Turns any thrown value into text for a log line. Only the stack of an Error is flattened; a
 * message or a plain string keeps its line breaks.
 */
export function describeCrashError(error: unknown): string {
  if (error instanceof Error) {
    const head = `${error.name}: ${error.message}`;
    // Each run of whitespace becomes one space, so "a\n    at b" turns into "a at b" and the trace
    // stays on one line.
    const stack = typeof error.stack === 'string' ? error.stack.replace(/\s+/g, ' ').trim() : '';
    return stack ? `${head} | stack=${stack}` : head;
  }
  if (typeof error === 'string') return error;
  try {
    const json = JSON.stringify(error);
    // Undefined, functions and symbols have no JSON form and give undefined here, without an
    // exception.
    return json === undefined ? String(error) : json;
  } catch {
    return String(error);
  }
}

function appVersion(): string {
  try {
    return hasPlatform() ? getPlatform().app.getVersion() || 'unknown' : 'unknown';
  } catch {
    return 'unknown';
  }
}

function isDev(): boolean {
  // With no platform installed the run counts as development.
  return hasPlatform() ? !getPlatform().app.isPackaged : true;
}

export function runtimeEventLine(event: string, detail?: string, at = new Date().toISOString()): string {
  return `[runtime] ${at} | event=${event}${detail ? ` | ${detail}` : ''}`;
}

/**
 * Gives null for a file that is absent, unreadable, broken JSON, or JSON that is not an object.
 * The fields themselves are not checked, so the cast is only a promise to the type checker.
 */
function readRuntimeStateFile(): RuntimeState | null {
  try {
    const value = JSON.parse(readFileSync(join(brandDir(), RUNTIME_STATE_FILE), 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as RuntimeState) : null;
  } catch {
    return null;
  }
}

/**
 * The timestamp is the time of logging, in the new run; when the old run was last alive is told by
 * lastHeartbeatAt.
 */
export function uncleanExitLine(state: RuntimeState, at = new Date().toISOString()): string {
  let line =
    `[unclean-exit] ${at} | previousSession=${state.sessionId} | status=${state.status}` +
    ` | startedAt=${state.startedAt} | lastHeartbeatAt=${state.lastHeartbeatAt} | lastEvent=${state.lastEvent}`;
  if (state.reason) line += ` | reason=${state.reason}`;
  return line;
}

const DEFAULT_GPU_STATE: GpuState = { level: 'none', crashCount: 0, lastCrash: '' };

export function readGpuState(): GpuState {
  try {
    const value = JSON.parse(readFileSync(join(brandDir(), GPU_STATE_FILE), 'utf8'));
    // An unknown level discards the whole record, while a wrong type in one of the other fields
    // only resets that field.
    if (!value || typeof value !== 'object' || !['none', 'compositing', 'full'].includes(value.level)) {
      // A copy, so that a caller changing the result cannot alter the shared default.
      return { ...DEFAULT_GPU_STATE };
    }
    return {
      level: value.level,
      crashCount: typeof value.crashCount === 'number' ? value.crashCount : 0,
      lastCrash: typeof value.lastCrash === 'string' ? value.lastCrash : '',
    };
  } catch {
    return { ...DEFAULT_GPU_STATE };
  }
}

export function writeGpuState(state: GpuState): void {
  try {
    const dir = brandDir();
    mkdirSync(dir, { recursive: true });
    // The atomic write puts a finished file in place in one step, so a crash midway does not leave
    // half a JSON text that would read as level "none".
    writeFileAtomic.sync(join(dir, GPU_STATE_FILE), JSON.stringify(state));
  } catch (error) {
    gpuLog.error('failed to persist state:', error);
  }
}

/**
 * Reads the stored level, raises it one step and saves it for the next start. Starting from
 * "none", successive calls give "compositing", "full" and then null, which tells the caller that a
 * relaunch would bring nothing new.
 */
export function escalateGpuFallback(): GpuFallbackLevel | null {
  const state = readGpuState();
  if (state.level === 'full') {
    gpuLog.error('already at max fallback level — cannot escalate further');
    return null;
  }
  const level: GpuFallbackLevel = state.level === 'none' ? 'compositing' : 'full';
  writeGpuState({ level, crashCount: state.crashCount + 1, lastCrash: new Date().toISOString() });
  gpuLog.warn(`fallback level raised to ${level}`);
  return level;
}

/** What diagnostics is given: how to see the windows, the quitting flag, and how to relaunch. */
export interface DiagnosticsDeps {
  /**
   * May throw while windows are closing; buildState then reports zero windows.
   */
  windowSnapshot?: () => WindowSnapshot;
  relaunchAndExit?: () => void;
  isQuitting?: () => boolean;
}

/**
 * The default without an injected snapshot: it can count windows but not tell which is the main
 * one, so both flags stay false.
 */
function platformWindows(): WindowSnapshot {
  return {
    windowCount: hasPlatform() ? getPlatform().windows.all().length : 0,
    mainWindowVisible: false,
    mainWindowFocused: false,
  };
}

/** What happens after an escalation that gave a new level: relaunch and exit at once. */
function relaunchAndExitNow(): void {
  if (!hasPlatform()) return;
  // The relaunch has to be requested first, since the exit ends this process.
  getPlatform().app.relaunch();
  getPlatform().app.exit(0);
}

/** The diagnostics of one run: its session, the state the previous run left, and the heartbeat. */
export class Diagnostics {
  readonly sessionId = randomUUID();
  readonly startedAt = new Date().toISOString();
  /**
   * Undefined means not read yet; null means read, with no usable state found.
   */
  private previous: RuntimeState | null | undefined;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private readonly windowSnapshot: () => WindowSnapshot;
  private readonly relaunchAndExit: () => void;
  private readonly isQuitting: () => boolean;

  constructor(deps: DiagnosticsDeps = {}) {
    this.windowSnapshot = deps.windowSnapshot ?? platformWindows;
    this.relaunchAndExit = deps.relaunchAndExit ?? relaunchAndExitNow;
    this.isQuitting = deps.isQuitting ?? (() => false);
  }

  /**
   * Collects the state at the moment of the call. The session id and start time stay fixed for the
   * run, while the heartbeat time, the event and the window figures are taken anew.
   */
  private buildState(status: RuntimeStatus, lastEvent: string, reason?: string): RuntimeState {
    let snapshot: WindowSnapshot = { windowCount: 0, mainWindowVisible: false, mainWindowFocused: false };
    try {
      snapshot = this.windowSnapshot();
    } catch {
      // windows are being torn down
    }
    return {
      sessionId: this.sessionId,
      status,
      startedAt: this.startedAt,
      lastHeartbeatAt: new Date().toISOString(),
      lastEvent,
      ...(reason !== undefined && reason !== '' ? { reason } : {}),
      appVersion: appVersion(),
      platform: hasPlatform() ? getPlatform().app.platform : process.platform,
      pid: process.pid,
      isDev: isDev(),
      windowCount: snapshot.windowCount,
      mainWindowVisible: snapshot.mainWindowVisible,
      mainWindowFocused: snapshot.mainWindowFocused,
    };
  }

  /**
   * Replaces the whole state file, so a reason from an earlier write is gone unless it is passed
   * again. A failure is logged and not thrown, which keeps the heartbeat and the quit path going.
   */
  persistRuntimeState(status: RuntimeStatus, lastEvent: string, reason?: string): void {
    try {
      const dir = brandDir();
      mkdirSync(dir, { recursive: true });
      const state = this.buildState(status, lastEvent, reason);
      writeFileAtomic.sync(join(dir, RUNTIME_STATE_FILE), JSON.stringify(state, null, 2));
    } catch (error) {
      diagnosticsLog.error('failed to persist runtime state:', error);
    }
  }

  stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  startHeartbeat(): void {
    // Clears a timer from an earlier call; otherwise two would run and stopHeartbeat could reach
    // only the newer one.
    this.stopHeartbeat();
    this.persistRuntimeState('running', 'heartbeat:start');
    this.heartbeat = setInterval(() => this.persistRuntimeState('running', 'heartbeat'), HEARTBEAT_INTERVAL_MS);
    // Lets the process end while the timer is pending; the optional call covers timers without an
    // unref method.
    this.heartbeat.unref?.();
  }

  /**
   * The heartbeat must stop before the last write, or a later tick would replace "clean-exit" with
   * "running" and the next start would report an unclean exit.
   */
  finalizeRuntimeState(status: RuntimeStatus, lastEvent: string, reason?: string): void {
    this.stopHeartbeat();
    this.persistRuntimeState(status, lastEvent, reason);
  }

  /**
   * The detail serves twice: as the tail of the log line and as the reason in the state file.
   */
  recordRuntimeEvent(event: string, detail?: string): void {
    appendRuntimeLog(runtimeEventLine(event, detail));
    this.persistRuntimeState('running', event, detail);
  }

  /** The state left by the previous run, read once before this run writes its own. */
  previousRuntimeState(): RuntimeState | null {
    // Must first run before any state write, because persistRuntimeState overwrites the same file.
    // A null result is remembered too, so the file is not read again.
    if (this.previous === undefined) this.previous = readRuntimeStateFile();
    return this.previous;
  }

  startupLine(): string {
    return `[startup] ${this.startedAt} | session=${this.sessionId} | pid=${process.pid} | isDev=${isDev()}`;
  }

  /**
   * The load-time diagnostics of one run: the previous state is read, an unclean exit is logged to
   * "crash.log", the start-up line goes to "runtime.log", and the state becomes "starting".
   */
  start(): RuntimeState | null {
    const prev = this.previousRuntimeState();
    // A first run has no state file, gives null and logs nothing.
    if (prev && prev.status !== 'clean-exit') appendCrashLog(uncleanExitLine(prev));
    appendRuntimeLog(this.startupLine());
    this.persistRuntimeState('starting', 'bootstrap');
    return prev;
  }

  /** A gone child process: only the GPU process matters; its loss raises the fallback and relaunches. */
  onChildProcessGone(details: ChildProcessGoneDetails): void {
    // Losing the GPU process while quitting is ignored, so that closing the app does not raise the
    // level or start it again.
    if (details.type !== 'GPU' || this.isQuitting()) return;
    const stamped = `${new Date().toISOString()} | reason=${details.reason} | exitCode=${details.exitCode}`;
    gpuCrashLog.error(stamped);
    appendCrashLog(`[gpu-crash] ${stamped}`);
    this.recordRuntimeEvent('gpu-process-gone', `reason=${details.reason} | exitCode=${details.exitCode}`);
    // Both log lines are written before this, because the relaunch below may end the process at
    // once.
    const level = escalateGpuFallback();
    if (level) {
      gpuLog.warn(`relaunching with fallback level ${level}`);
      this.relaunchAndExit();
    }
  }
}
