// Runs the operating system's tools (ffmpeg, whisper-cli, PowerShell, osascript, xdotool, pactl, ...)
// as child processes: always an argument list, never a shell string, and always with a time-out
// unless the caller asks for a long-lived process. Finding a program looks on PATH (or at a path the
// user set), never in the working directory.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { SECRET_ENV_NAMES } from './secret-env';

export const DEFAULT_PROCESS_TIMEOUT_MS = 30_000;
const DEFAULT_MAX_OUTPUT = 16 * 1024 * 1024;

export interface RunOptions {
  timeoutMs?: number;
  /** Text or bytes written to the program's standard input, which is then closed. */
  input?: string | Buffer;
  /** Extra environment values laid over the service's own environment. */
  env?: Record<string, string | undefined>;
  cwd?: string;
  signal?: AbortSignal;
  /** Most bytes kept of each output stream. */
  maxOutputBytes?: number;
  /** Keep standard output as bytes (audio tools). */
  binaryStdout?: boolean;
  /**
   * Do not capture the program's output streams. For tools that leave a background child holding
   * them (xclip serving the clipboard), which would otherwise keep the call waiting for ever.
   */
  ignoreOutput?: boolean;
}

export interface RunResult {
  code: number;
  stdout: string;
  stdoutBytes: Buffer;
  stderr: string;
}

/** A program that could not be started, ran too long, was aborted or ended with a failure code. */
export class ProcessError extends Error {
  constructor(
    message: string,
    readonly command: string,
    readonly code: number | null,
    readonly stdout: string,
    readonly stderr: string,
    readonly timedOut: boolean,
    readonly aborted: boolean,
    readonly notFound: boolean,
  ) {
    super(message);
    this.name = 'ProcessError';
  }
}

function couldNotStart(command: string, error: Error, notFound: boolean, stdout = '', stderr = ''): ProcessError {
  return new ProcessError(
    `${command} could not start: ${error.message}`,
    command,
    null,
    stdout,
    stderr,
    false,
    false,
    notFound,
  );
}

function timedOutAfter(
  command: string,
  timeoutMs: number,
  code: number | null,
  stdout: string,
  stderr: string,
): ProcessError {
  return new ProcessError(
    `${command} timed out after ${timeoutMs} ms`,
    command,
    code,
    stdout,
    stderr,
    true,
    false,
    false,
  );
}

/** A program that ended with a failure (`why`), with the start of what it wrote to stderr. */
function endedBadly(command: string, why: string, code: number | null, stdout: string, stderr: string): ProcessError {
  const tail = stderr.trim() ? `: ${stderr.trim().slice(0, 500)}` : '';
  return new ProcessError(`${command} ${why}${tail}`, command, code, stdout, stderr, false, false, false);
}

/**
 * No child process is given the service's secret keys, whichever of the helpers below starts it, even
 * in a run whose environment still holds them; a child that does need one gets it through its own `env`.
 */
function mergedEnv(extra?: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of SECRET_ENV_NAMES) delete env[key];
  for (const [key, value] of Object.entries(extra ?? {})) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}

/**
 * Runs a program to its end. Resolves with its output when it exits with code 0; rejects with a
 * ProcessError otherwise (including time-out and abort, after the process was killed).
 */
export function runProcess(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_PROCESS_TIMEOUT_MS;
  const maxOutput = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new ProcessError(`${command} aborted`, command, null, '', '', false, true, false));
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], {
        cwd: options.cwd,
        env: mergedEnv(options.env),
        shell: false,
        windowsHide: true,
        stdio: ['pipe', options.ignoreOutput ? 'ignore' : 'pipe', options.ignoreOutput ? 'ignore' : 'pipe'],
      });
    } catch (error) {
      reject(couldNotStart(command, error as Error, false));
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outSize = 0;
    let errSize = 0;
    let timedOut = false;
    let aborted = false;
    let settled = false;

    child.stdout?.on('data', (chunk: Buffer) => {
      if (outSize < maxOutput) out.push(chunk);
      outSize += chunk.length;
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (errSize < maxOutput) err.push(chunk);
      errSize += chunk.length;
    });

    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    const onAbort = () => {
      aborted = true;
      child.kill('SIGKILL');
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });

    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      fn();
    };

    child.on('error', (error: NodeJS.ErrnoException) => {
      finish(() => reject(couldNotStart(command, error, error.code === 'ENOENT')));
    });
    child.on('close', (code) => {
      const stdoutBytes = Buffer.concat(out);
      const stdout = options.binaryStdout ? '' : stdoutBytes.toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      finish(() => {
        if (timedOut) {
          reject(timedOutAfter(command, timeoutMs, code, stdout, stderr));
        } else if (aborted) {
          reject(new ProcessError(`${command} aborted`, command, code, stdout, stderr, false, true, false));
        } else if (code !== 0) {
          reject(endedBadly(command, `exited with code ${code}`, code, stdout, stderr));
        } else {
          resolve({ code: 0, stdout, stdoutBytes, stderr });
        }
      });
    });

    if (options.input !== undefined) {
      child.stdin?.on('error', () => {});
      child.stdin?.end(options.input);
    } else {
      child.stdin?.end();
    }
  });
}

export type RunSyncOptions = Omit<RunOptions, 'signal'>;

/**
 * Runs a short program synchronously, for the few interfaces that must answer at once (the clipboard
 * over xclip). Same contract as runProcess: an argument list, a time-out, a ProcessError on failure.
 */
export function runProcessSync(command: string, args: readonly string[], options: RunSyncOptions = {}): RunResult {
  const timeoutMs = options.timeoutMs ?? DEFAULT_PROCESS_TIMEOUT_MS;
  const result = spawnSync(command, [...args], {
    cwd: options.cwd,
    env: mergedEnv(options.env),
    shell: false,
    windowsHide: true,
    input: options.input,
    timeout: timeoutMs,
    killSignal: 'SIGKILL',
    maxBuffer: options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT,
    stdio: ['pipe', options.ignoreOutput ? 'ignore' : 'pipe', options.ignoreOutput ? 'ignore' : 'pipe'],
  });
  const stdoutBytes = result.stdout ?? Buffer.alloc(0);
  const stdout = options.binaryStdout ? '' : stdoutBytes.toString('utf8');
  const stderr = result.stderr ? result.stderr.toString('utf8') : '';
  const error = result.error as NodeJS.ErrnoException | undefined;
  if (error?.code === 'ETIMEDOUT') {
    throw timedOutAfter(command, timeoutMs, null, stdout, stderr);
  }
  if (error) {
    throw couldNotStart(command, error, error.code === 'ENOENT', stdout, stderr);
  }
  if (result.status !== 0) {
    const why = result.status === null ? `was killed (${result.signal})` : `exited with code ${result.status}`;
    throw endedBadly(command, why, result.status, stdout, stderr);
  }
  return { code: 0, stdout, stdoutBytes, stderr };
}

/**
 * Starts a long-lived program (the push-to-talk key-release poller). The caller owns the process and
 * must end it; no time-out applies.
 */
export function spawnLongLived(
  command: string,
  args: readonly string[],
  options: { env?: Record<string, string | undefined>; cwd?: string } = {},
): ChildProcess {
  return spawn(command, [...args], {
    cwd: options.cwd,
    env: mergedEnv(options.env),
    shell: false,
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Finds a program: an absolute path given by the user or a setting when it exists, else the first
 * match on PATH. Relative names never resolve against the working directory.
 */
export function findExecutable(name: string, configuredPath?: string | null): string | null {
  if (configuredPath && isAbsolute(configuredPath) && isExecutableFile(configuredPath)) return configuredPath;
  const exts = process.platform === 'win32' ? (process.env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    for (const ext of exts) {
      const candidate = join(dir, name + ext);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}
