// Follows the active X window without a process per look: one long-lived `xprop -root -spy` reports
// each change of _NET_ACTIVE_WINDOW, and one `xprop -id W -spy` per active window reports its process
// id and title as they change. Both run through the process helper with an argument list; a watch
// that dies is started again after a pause that doubles while it keeps dying.
import type { ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { createLogger } from '../../base/log';
import { spawnLongLived } from '../../base/process-runner';

const log = createLogger('ctx');

export const XPROP = 'xprop';
/** The longest pause before a watch that keeps dying is started again. */
export const WATCH_RESTART_MAX_MS = 30_000;
/** xprop prints UTF-8 titles as they are only in a UTF-8 locale (octal escapes otherwise). */
const XPROP_ENV = { LC_ALL: 'C.UTF-8' };

export interface ActiveWindowAnswer {
  name: string | null;
  title: string | null;
}

export interface ActiveWindowWatchDeps {
  /** Every change of what is known about the active window. */
  onChange(answer: ActiveWindowAnswer): void;
  /** The first pause before a dead watch is started again. */
  restartDelayMs: number;
  /** Whether xprop can answer now (a reachable display); a restart waits while it cannot. */
  canRun(): boolean;
  /** The process name of a process id (Linux: /proc/PID/comm). */
  processName?(pid: number): Promise<string | null>;
}

/** The window id of an `_NET_ACTIVE_WINDOW(WINDOW): window id # 0x…` line; "" for none, null for another line. */
export function parseActiveWindowLine(line: string): string | null {
  if (!line.startsWith('_NET_ACTIVE_WINDOW')) return null;
  const match = /window id # (0x[0-9a-f]+)/i.exec(line);
  if (!match || /^0x0+$/i.test(match[1])) return '';
  return match[1].toLowerCase();
}

/** A quoted xprop string value: octal escapes (a non-UTF-8 locale) and \" \\ undone, read as UTF-8. */
export function unquoteXpropString(quoted: string): string {
  const body = quoted.replace(/^"/, '').replace(/"$/, '');
  const bytes: number[] = [];
  for (let i = 0; i < body.length; i += 1) {
    const ch = body[i];
    if (ch === '\\' && i + 1 < body.length) {
      const octal = /^[0-7]{3}/.exec(body.slice(i + 1, i + 4));
      if (octal) {
        bytes.push(Number.parseInt(octal[0], 8));
        i += 3;
      } else {
        bytes.push(...Buffer.from(body[i + 1], 'utf8'));
        i += 1;
      }
    } else {
      bytes.push(...Buffer.from(ch, 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

export type WindowProperty =
  { kind: 'pid'; pid: number | null } | { kind: 'net-name' | 'wm-name'; title: string | null };

/** One line of `xprop -id W -spy _NET_WM_PID _NET_WM_NAME WM_NAME`; null for any other line. */
export function parseWindowPropertyLine(line: string): WindowProperty | null {
  const match = /^(_NET_WM_PID|_NET_WM_NAME|WM_NAME)(?:\([^)]*\))?(?:\s*=\s*(.*)|:\s+not found\.)\s*$/.exec(line);
  if (!match) return null;
  const [, property, value] = match;
  if (property === '_NET_WM_PID') {
    const pid = value !== undefined && /^\d+$/.test(value.trim()) ? Number(value.trim()) : null;
    return { kind: 'pid', pid };
  }
  const title = value?.startsWith('"') ? unquoteXpropString(value) : null;
  return { kind: property === '_NET_WM_NAME' ? 'net-name' : 'wm-name', title: title || null };
}

async function procComm(pid: number): Promise<string | null> {
  try {
    const comm = (await readFile(`/proc/${pid}/comm`, 'utf8')).trim().toLowerCase();
    return comm || null;
  } catch {
    return null;
  }
}

function end(child: ChildProcess | null): void {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  try {
    child.kill();
  } catch {
    // already gone
  }
}

/** A watch never keeps the service's process alive: it ends with the service, not the other way round. */
function detach(child: ChildProcess): void {
  child.unref();
  for (const stream of [child.stdout, child.stderr]) (stream as { unref?: () => void } | null)?.unref?.();
}

function eachLine(child: ChildProcess, onLine: (line: string) => void): void {
  detach(child);
  if (!child.stdout) return;
  createInterface({ input: child.stdout }).on('line', onLine);
  // Its complaints (a window that went away) are not the service's; only drained.
  child.stderr?.resume();
}

export class ActiveWindowWatch {
  private root: ChildProcess | null = null;
  private window: ChildProcess | null = null;
  private windowId = '';
  private pid: number | null = null;
  private name: string | null = null;
  private netTitle: string | null = null;
  private wmTitle: string | null = null;
  /** Bumped with every new active window, so a late process-name read cannot land on the next one. */
  private generation = 0;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private running = false;
  private readonly processName: (pid: number) => Promise<string | null>;

  constructor(private readonly deps: ActiveWindowWatchDeps) {
    this.processName = deps.processName ?? procComm;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.startRoot();
  }

  stop(): void {
    this.running = false;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const { root, window } = this;
    this.root = null;
    this.window = null;
    end(window);
    end(root);
  }

  private report(): void {
    this.deps.onChange({ name: this.name, title: this.netTitle ?? this.wmTitle });
  }

  private startRoot(): void {
    if (!this.running) return;
    if (!this.deps.canRun()) {
      this.scheduleRestart();
      return;
    }
    let child: ChildProcess;
    try {
      child = spawnLongLived(XPROP, ['-root', '-spy', '_NET_ACTIVE_WINDOW'], { env: XPROP_ENV });
    } catch (error) {
      log.warn('active window watch could not start:', (error as Error).message);
      this.scheduleRestart();
      return;
    }
    this.root = child;
    eachLine(child, (line) => {
      if (this.root !== child) return;
      const id = parseActiveWindowLine(line);
      if (id === null) return;
      this.failures = 0;
      if (id !== this.windowId) this.follow(id);
    });
    const gone = () => {
      if (this.root !== child) return;
      this.root = null;
      this.follow('');
      this.scheduleRestart();
    };
    child.once('error', (error) => {
      log.warn('active window watch failed:', error.message);
      gone();
    });
    child.once('exit', gone);
  }

  private scheduleRestart(): void {
    if (!this.running || this.restartTimer) return;
    const delay = Math.min(this.deps.restartDelayMs * 2 ** this.failures, WATCH_RESTART_MAX_MS);
    this.failures += 1;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      this.startRoot();
    }, delay);
    this.restartTimer.unref?.();
  }

  /** A new active window ("" for none): its own watch replaces the last one's. */
  private follow(id: string): void {
    this.generation += 1;
    const old = this.window;
    this.window = null;
    end(old);
    this.windowId = id;
    this.pid = null;
    this.name = null;
    this.netTitle = null;
    this.wmTitle = null;
    if (!id) {
      this.report();
      return;
    }
    let child: ChildProcess;
    try {
      child = spawnLongLived(XPROP, ['-id', id, '-spy', '_NET_WM_PID', '_NET_WM_NAME', 'WM_NAME'], {
        env: XPROP_ENV,
      });
    } catch (error) {
      log.warn('window watch could not start:', (error as Error).message);
      this.report();
      return;
    }
    this.window = child;
    child.once('error', () => {});
    const generation = this.generation;
    eachLine(child, (line) => {
      if (this.window !== child) return;
      const property = parseWindowPropertyLine(line);
      if (!property) return;
      if (property.kind === 'net-name') this.netTitle = property.title;
      else if (property.kind === 'wm-name') this.wmTitle = property.title;
      else if (property.kind === 'pid' && property.pid !== this.pid) {
        this.pid = property.pid;
        this.name = null;
        if (property.pid !== null) {
          const pid = property.pid;
          void this.processName(pid).then((name) => {
            if (this.generation !== generation || this.pid !== pid) return;
            this.name = name;
            this.report();
          });
        }
      }
      this.report();
    });
  }
}
