// A private X display for tests that need real windows: Xvfb on a free display number with the openbox
// window manager (so that "the active window" exists). DISPLAY is only ever given to the children a
// test starts, never set on the test process. stop() ends every process this helper started.
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { findExecutable, runProcess, spawnLongLived } from '../../src/base/process-runner';

export interface XDisplay {
  /** ":N" */
  display: string;
  /** Environment for children that should draw on this display. */
  env: Record<string, string>;
  /** Starts a program on this display; it is ended by stop(). */
  spawn(command: string, args: string[], env?: Record<string, string>): ChildProcess;
  stop(): Promise<void>;
}

// A bound, not a wait: a busy machine can take long to bring up the server and the window manager.
const START_TIMEOUT_MS = 45_000;

/** Why X tests cannot run here, or null when Xvfb and openbox are installed. */
export function xDisplayUnavailable(extra: string[] = []): string | null {
  const missing = ['Xvfb', 'openbox', 'xprop', ...extra].filter((name) => !findExecutable(name));
  return missing.length ? `not installed: ${missing.join(', ')}` : null;
}

async function waitFor(check: () => Promise<boolean>, what: string, output = () => ''): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const said = output().trim();
  throw new Error(`${what} did not come up within ${START_TIMEOUT_MS} ms${said ? `: ${said}` : ''}`);
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
  await gone;
  clearTimeout(timer);
}

export async function startXDisplay(): Promise<XDisplay> {
  const children: ChildProcess[] = [];
  // -displayfd makes the server pick a free number itself and print it on standard output.
  const server = spawnLongLived('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp']);
  children.push(server);
  const stopAll = async () => {
    for (const child of children.reverse()) await end(child);
  };
  try {
    let printed = '';
    server.stdout?.on('data', (chunk: Buffer) => {
      printed += chunk.toString('utf8');
    });
    await waitFor(async () => /\d+\n/.test(printed), 'Xvfb');
    const display = `:${printed.trim().split('\n')[0]}`;
    const env = { DISPLAY: display };

    const spawn = (command: string, args: string[], extraEnv: Record<string, string> = {}) => {
      const child = spawnLongLived(command, args, { env: { ...env, ...extraEnv } });
      child.on('error', () => {});
      // Output nobody reads would fill its pipe and stall the program.
      child.stdout?.resume();
      child.stderr?.resume();
      children.push(child);
      return child;
    };

    // A window manager that gave up (a loaded machine can make it lose its first connection) is
    // started again; what it said is kept for the failure message.
    let openbox = spawn('openbox', []);
    let said = '';
    const listen = (child: ChildProcess) =>
      child.stderr?.on('data', (chunk: Buffer) => {
        said = `${said}${chunk.toString('utf8')}`.slice(-2000);
      });
    listen(openbox);
    await waitFor(
      async () => {
        if (openbox.exitCode !== null || openbox.signalCode !== null) {
          openbox = spawn('openbox', []);
          listen(openbox);
        }
        try {
          const { stdout } = await runProcess('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, timeoutMs: 5000 });
          return stdout.includes('window id');
        } catch {
          return false;
        }
      },
      'openbox',
      () => said,
    );
    return { display, env, spawn, stop: stopAll };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
