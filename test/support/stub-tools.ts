// Stand-in OS tools for tests: small shell scripts put first on PATH that record how they were called
// (one argument per line, a blank line after each call) and print a scripted answer.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export interface StubTools {
  dir: string;
  /** Installs a tool that records its arguments and prints `stdout` (and `stderr`), exiting with `code`. */
  add(name: string, answer?: { stdout?: string; stderr?: string; code?: number; delaySeconds?: number }): void;
  /**
   * Installs a tool that runs the real program with extra environment values (for example DISPLAY of a
   * test's own X server), so that the code under test reaches it without the test process's env changing.
   */
  wrap(name: string, realPath: string, env: Record<string, string>): void;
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
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
