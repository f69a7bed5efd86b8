// Starts the built browser host (dist/host/host-main.js, from `npm run build`) for an end-to-end
// test: no browser of its own (ORVANTA_BROWSER=none), a fresh temporary user-data folder and brand
// folder unless given, any extra environment. It waits for the window lines and gives the addresses.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { removeTree } from '../../support/remove-tree';

export const ROOT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const HOST_ENTRY = join(ROOT_DIR, 'dist', 'host', 'host-main.js');

const WINDOW_LINE = /^\[host\] window (\S+) (\S+)$/;
const LOOPBACK_GUARD = join(ROOT_DIR, 'test', 'support', 'loopback-only.mjs');
/** Port 9 (discard) on loopback: nothing listens, so a request there fails at once. */
const CLOSED = 'http://127.0.0.1:9';
const OUTSIDE_SERVICES_CLOSED: Record<string, string> = {
  ORVANTA_API_BASE: CLOSED,
  ORVANTA_SITE_URL: CLOSED,
  ORVANTA_DEEPGRAM_BASE: CLOSED,
  ORVANTA_GROQ_BASE: CLOSED,
  ORVANTA_MODEL_HUB_BASE: CLOSED,
  ORVANTA_RUNTIME_RELEASE_BASE: CLOSED,
  OPENROUTER_ENDPOINT: `${CLOSED}/chat/completions`,
};

export interface StartHostOptions {
  /** Extra environment for the host (ORVANTA_API_BASE, keys, ...). */
  env?: Record<string, string | undefined>;
  /** Reuse a user-data folder (a second start, a restart); default a fresh one. */
  userDataDir?: string;
  /** The brand diagnostics folder's parent (XDG_CONFIG_HOME/APPDATA); default inside the temporary folder. */
  configDir?: string;
  /** Wait for these windows' lines before resolving (default ["main"]; [] waits for nothing). */
  waitFor?: string[];
  timeoutMs?: number;
}

export interface RunningHost {
  process: ChildProcess;
  /** The latest address of each window by name. */
  windows: Map<string, string>;
  mainUrl: string;
  /** The host's origin, "http://127.0.0.1:<port>". */
  origin: string;
  userDataDir: string;
  configDir: string;
  /** Everything the host printed so far (standard output and error). */
  output(): string;
  /** Resolves with a window's address once its line appears. */
  waitForWindow(name: string, timeoutMs?: number): Promise<string>;
  /** Resolves once a printed line matches. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Resolves with the exit code when the host has ended (SIGTERM first, SIGKILL after a grace). */
  stop(): Promise<number | null>;
  /** Resolves with the exit code once the host ends by itself. */
  exited: Promise<number | null>;
  /** Removes the temporary folders this helper made (after stop). */
  cleanup(): void;
}

export function hostIsBuilt(): boolean {
  return existsSync(HOST_ENTRY);
}

export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  if (!hostIsBuilt()) throw new Error(`browser host not built (${HOST_ENTRY}); run npm run build`);
  const madeRoot = options.userDataDir && options.configDir ? null : mkdtempSync(join(tmpdir(), 'orvanta-e2e-'));
  const userDataDir = options.userDataDir ?? join(madeRoot as string, 'userData');
  const configDir = options.configDir ?? join(madeRoot as string, 'config');
  mkdirSync(configDir, { recursive: true });
  const timeoutMs = options.timeoutMs ?? 30_000;

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // Every outside service points at a closed loopback port unless the test gives its stand-in, and
    // the host process refuses any connection off the machine.
    ...OUTSIDE_SERVICES_CLOSED,
    NODE_OPTIONS: [process.env.NODE_OPTIONS, `--import=${pathToFileURL(LOOPBACK_GUARD).href}`]
      .filter(Boolean)
      .join(' '),
    ORVANTA_BROWSER: 'none',
    ORVANTA_USER_DATA: userDataDir,
    ORVANTA_PORT: '0',
    XDG_CONFIG_HOME: configDir,
    APPDATA: configDir,
  };
  // The host should not inherit the test runner's display unless a test asks for one.
  delete env.DISPLAY;
  for (const [key, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }

  const child = spawn(process.execPath, [HOST_ENTRY], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  let pendingLine = '';
  const windows = new Map<string, string>();
  const lineWaiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  const lines: string[] = [];

  const onLine = (line: string) => {
    lines.push(line);
    const match = WINDOW_LINE.exec(line);
    if (match) windows.set(match[1], match[2]);
    for (const waiter of [...lineWaiters]) {
      if (waiter.pattern.test(line)) {
        lineWaiters.splice(lineWaiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  };
  const onData = (chunk: Buffer) => {
    const piece = chunk.toString('utf8');
    text += piece;
    pendingLine += piece;
    const parts = pendingLine.split('\n');
    pendingLine = parts.pop() ?? '';
    for (const part of parts) onLine(part.replace(/\r$/, ''));
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
  });

  const exited = new Promise<number | null>((resolvePromise) => {
    child.on('exit', (code) => resolvePromise(code));
  });

  const waitForLine = (pattern: RegExp, wait = timeoutMs): Promise<string> => {
    const seen = lines.find((line) => pattern.test(line));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolvePromise, reject) => {
      const waiter = { pattern, resolve: (line: string) => resolvePromise(line) };
      lineWaiters.push(waiter);
      const timer = setTimeout(() => {
        const i = lineWaiters.indexOf(waiter);
        if (i >= 0) lineWaiters.splice(i, 1);
        reject(new Error(`host printed no line matching ${pattern} within ${wait} ms. Output:\n${text}`));
      }, wait);
      void exited.then((code) => {
        clearTimeout(timer);
        const i = lineWaiters.indexOf(waiter);
        if (i < 0) return;
        lineWaiters.splice(i, 1);
        reject(new Error(`host exited (${code}) before printing ${pattern}. Output:\n${text}`));
      });
      const original = waiter.resolve;
      waiter.resolve = (line) => {
        clearTimeout(timer);
        original(line);
      };
    });
  };

  const waitForWindow = async (name: string, wait = timeoutMs) => {
    const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    await waitForLine(new RegExp(`^\\[host\\] window ${escaped} `), wait);
    return windows.get(name) as string;
  };

  const stop = async (): Promise<number | null> => {
    if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    const code = await exited;
    clearTimeout(timer);
    return code;
  };

  const running: RunningHost = {
    process: child,
    windows,
    mainUrl: '',
    origin: '',
    userDataDir,
    configDir,
    output: () => text,
    waitForWindow,
    waitForLine,
    stop,
    exited,
    cleanup: () => {
      if (madeRoot) removeTree(madeRoot);
    },
  };

  try {
    for (const name of options.waitFor ?? ['main']) await waitForWindow(name);
    const served = await waitForLine(/^\[host\] serving on /);
    running.origin = served.replace(/^\[host\] serving on /, '').trim();
  } catch (error) {
    await stop();
    running.cleanup();
    throw error;
  }
  running.mainUrl = windows.get('main') ?? '';
  return running;
}
