// Stand-in OS tools for tests: small shell scripts put first on PATH that record how they were called
// (one argument per line, a blank line after each call) and print a scripted answer.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { setEnv } from './env';
import { removeTree } from './remove-tree';

/** Where the service starts Windows PowerShell, under the system folder (SystemRoot). */
export const SYSTEM_POWERSHELL = join('System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');

/**
 * Puts a program (the text of a shell script) where the service starts Windows PowerShell, under a
 * stand-in system folder `root` that is not on PATH, and points SystemRoot at it; gives the undo.
 */
export function installSystemPowerShell(root: string, script: string): () => void {
  const path = join(root, SYSTEM_POWERSHELL);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, script, { mode: 0o755 });
  return setEnv({ SystemRoot: root, windir: undefined });
}

export interface StubTools {
  dir: string;
  /** Installs a tool that records its arguments and prints `stdout` (and `stderr`), exiting with `code`. */
  add(name: string, answer?: { stdout?: string; stderr?: string; code?: number; delaySeconds?: number }): void;
  /**
   * Installs a tool that runs the real program with extra environment values (for example DISPLAY of a
   * test's own X server), so that the code under test reaches it without the test process's env changing.
   */
  wrap(name: string, realPath: string, env: Record<string, string>): void;
  /**
   * Installs Windows PowerShell as a recording tool (see `add`) under the stubs' own system folder,
   * never on PATH; its calls are `calls(SYSTEM_POWERSHELL)`. Undone by `dispose`.
   */
  addSystemPowerShell(answer?: { stdout?: string; stderr?: string; code?: number }): void;
  /** Every call of a tool so far, as argument lists. */
  calls(name: string): string[][];
  /** PATH with the stubs first (or only the stubs, for "tool missing" cases). */
  path(only?: boolean): string;
  dispose(): void;
}

const shellQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

export function createStubTools(): StubTools {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-stubs-'));
  const logOf = (name: string) => join(dir, `${name}.calls`);
  let restoreSystemRoot: (() => void) | null = null;
  return {
    dir,
    add(name, answer = {}) {
      const lines = [
        '#!/bin/sh',
        `for a in "$@"; do printf '%s\\n' "$a" >> ${shellQuote(logOf(name))}; done`,
        `printf '\\n' >> ${shellQuote(logOf(name))}`,
        answer.delaySeconds ? `sleep ${answer.delaySeconds}` : '',
        answer.stdout !== undefined ? `printf '%s' ${shellQuote(answer.stdout)}` : '',
        answer.stderr !== undefined ? `printf '%s' ${shellQuote(answer.stderr)} >&2` : '',
        `exit ${answer.code ?? 0}`,
      ];
      const path = join(dir, name);
      writeFileSync(path, `${lines.filter(Boolean).join('\n')}\n`);
      chmodSync(path, 0o755);
    },
    wrap(name, realPath, env) {
      const exports = Object.entries(env).map(([key, value]) => `${key}=${shellQuote(value)}; export ${key}`);
      const path = join(dir, name);
      writeFileSync(path, ['#!/bin/sh', ...exports, `exec ${shellQuote(realPath)} "$@"`, ''].join('\n'));
      chmodSync(path, 0o755);
    },
    addSystemPowerShell(answer) {
      mkdirSync(join(dir, dirname(SYSTEM_POWERSHELL)), { recursive: true });
      this.add(SYSTEM_POWERSHELL, answer);
      restoreSystemRoot ??= setEnv({ SystemRoot: dir, windir: undefined });
    },
    calls(name) {
      if (!existsSync(logOf(name))) return [];
      return readFileSync(logOf(name), 'utf8')
        .split('\n\n')
        .filter((block) => block.length > 0)
        .map((block) => block.replace(/\n$/, '').split('\n'));
    },
    path(only = false) {
      return only ? dir : `${dir}${delimiter}${process.env.PATH ?? ''}`;
    },
    dispose() {
      restoreSystemRoot?.();
      restoreSystemRoot = null;
      removeTree(dir);
    },
  };
}
