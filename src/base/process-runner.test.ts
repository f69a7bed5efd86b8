/*
 * Starts real child processes, with node itself as the program and short inline scripts whose
 * output or exit code shows what the runner did. A table wraps the three ways of starting a child
 * in one signature that resolves with the printed text, so the same environment checks run against
 * each. Every test gets a fresh temporary folder in `dir`, removed afterwards. Tests that change
 * the environment, PATH or working directory put them back in a finally block, because that state
 * belongs to the whole test process.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setEnv } from '../../test/support/env';
import { findExecutable, ProcessError, runProcess, runProcessSync, spawnLongLived } from './process-runner';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvanta-proc-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('running a program', () => {
  it('passes arguments as they are, without a shell', async () => {
    // With -e, argv holds no script path, so slice(1) drops only the node binary and leaves the
    // two arguments.
    const result = await runProcess(process.execPath, [
      '-e',
      'console.log(JSON.stringify(process.argv.slice(1)))',
      '$(touch x); echo "hi"',
      "it's",
    ]);
    expect(JSON.parse(result.stdout)).toEqual(['$(touch x); echo "hi"', "it's"]);
  });

  /** What a child started by each of the helper's three ways prints as its environment's `name`. */
  const starters: [string, (name: string, env?: Record<string, string>) => Promise<string>][] = [
    [
      'runProcess',
      (name, env) =>
        runProcess(process.execPath, ['-e', `console.log(process.env.${name} ?? '(none)')`], { env }).then((r) =>
          r.stdout.trim(),
        ),
    ],
    [
      'runProcessSync',
      async (name, env) =>
        runProcessSync(process.execPath, ['-e', `console.log(process.env.${name} ?? '(none)')`], { env }).stdout.trim(),
    ],
    [
      'spawnLongLived',
      (name, env) =>
        new Promise((resolve, reject) => {
          const child = spawnLongLived(process.execPath, ['-e', `console.log(process.env.${name} ?? '(none)')`], {
            env,
          });
          let out = '';
          child.stdout?.on('data', (chunk) => {
            out += chunk;
          });
          child.on('error', reject);
          // 'close' comes after the output streams have ended, whereas 'exit' may come while text
          // is still to be read.
          child.on('close', () => resolve(out.trim()));
        }),
    ],
  ];

  describe.each(starters)('a child started by %s', (_starter, seen) => {
    it.each(['DEEPGRAM_API_KEY', 'GROQ_API_KEY', 'OPENROUTER_API_KEY'])(
      'is never handed %s, unless it is given it itself',
      async (name) => {
        // The key has to be in this process's own environment first, or a child printing "(none)"
        // would prove nothing.
        const restore = setEnv({ [name]: 'secret-key-value' });
        try {
          expect(await seen(name)).toBe('(none)');
          // The child's own `env` is laid over after the secret names are removed, so "given"
          // arrives and not "secret-key-value".
          expect(await seen(name, { [name]: 'given' })).toBe('given');
        } finally {
          restore();
        }
      },
    );
  });

  it('feeds standard input and extra environment values', async () => {
    const result = await runProcess(
      process.execPath,
      ['-e', 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>console.log(s+process.env.ORV_X))'],
      { input: 'Привет ', env: { ORV_X: 'мир' } },
    );
    expect(result.stdout.trim()).toBe('Привет мир');
  });

  it.each([
    // A loaded machine may take seconds just to start node: only the time-out case has a short limit.
    ['a failure code', ['-e', 'process.stderr.write("boom"); process.exit(3)'], { code: 3, timedOut: false }, 20_000],
    ['a time-out', ['-e', 'setTimeout(()=>{}, 10000)'], { timedOut: true }, 300],
  ])('rejects on %s', async (_label, args, expected, timeoutMs) => {
    // The catch turns the rejection into a value; a run that resolved would give a plain result
    // and fail the instance check.
    const error = await runProcess(process.execPath, args, { timeoutMs }).catch((e) => e);
    expect(error).toBeInstanceOf(ProcessError);
    expect(error).toMatchObject(expected);
  });

  it('stops a program when the caller aborts', async () => {
    const controller = new AbortController();
    const running = runProcess(process.execPath, ['-e', 'setTimeout(()=>{}, 10000)'], { signal: controller.signal });
    // By 50 ms the child has been spawned, so this takes the path that kills it, not the early
    // refusal of an already aborted signal.
    setTimeout(() => controller.abort(), 50);
    await expect(running).rejects.toMatchObject({ aborted: true });
  });

  it('reports a program that does not exist', async () => {
    await expect(runProcess(join(dir, 'missing-tool'), [])).rejects.toMatchObject({ notFound: true });
  });
});

describe('finding a program', () => {
  it('looks on PATH and at an absolute setting, never in the working directory', () => {
    const tool = join(dir, 'orv-tool');
    writeFileSync(tool, '#!/bin/sh\n');
    chmodSync(tool, 0o755);
    const savedPath = process.env.PATH;
    const savedCwd = process.cwd();
    try {
      // The tool now lies in the working directory, so a lookup that consulted it would find the
      // bare name.
      process.chdir(dir);
      process.env.PATH = '/nonexistent';
      expect(findExecutable('orv-tool')).toBeNull();
      // The "." entry is skipped as not absolute; were it used, the result would be the bare
      // "orv-tool" and not the full path.
      process.env.PATH = `.:${dir}`;
      expect(findExecutable('orv-tool')).toBe(tool);
      expect(findExecutable('other', tool)).toBe(tool);
      // A relative setting is ignored, and the search falls back to PATH.
      expect(findExecutable('orv-tool', 'relative/orv-tool')).toBe(tool);
    } finally {
      process.chdir(savedCwd);
      process.env.PATH = savedPath;
    }
  });
});
