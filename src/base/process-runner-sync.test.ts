import { describe, expect, it } from 'vitest';
import { ProcessError, runProcessSync } from './process-runner';

const node = process.execPath;

describe('runProcessSync', () => {
  it('passes text on standard input and extra environment values, and returns the output', () => {
    const result = runProcessSync(
      node,
      ['-e', 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>process.stdout.write(s+process.env.EXTRA))'],
      { input: 'привет ', env: { EXTRA: 'мир' } },
    );
    expect(result).toMatchObject({ code: 0, stdout: 'привет мир' });
  });

  it('keeps arguments as they are: nothing goes through a shell', () => {
    const tricky = '$(touch /tmp/never) `id` ; "quoted" \'single\'';
    const { stdout } = runProcessSync(node, ['-e', 'process.stdout.write(process.argv[1])', tricky]);
    expect(stdout).toBe(tricky);
  });

  it.each([
    [
      'a failure code',
      [node, ['-e', 'console.error("bad thing");process.exit(3)']],
      { code: 3, timedOut: false, notFound: false },
      // A loaded machine may take seconds just to start node: only the time-out case has a short limit.
      20_000,
    ],
    ['a missing program', ['orvanta-no-such-tool', []], { code: null, notFound: true }, 20_000],
    ['a program that runs too long', [node, ['-e', 'setTimeout(()=>{},10000)']], { timedOut: true }, 500],
  ] as const)('rejects %s with a ProcessError', (_label, [command, args], expected, timeoutMs) => {
    let failure: unknown;
    try {
      runProcessSync(command, args, { timeoutMs });
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(ProcessError);
    expect(failure).toMatchObject(expected);
  });

  it('does not wait for a background child that keeps the output streams when told to ignore them', () => {
    // The background child outlives the time-out by far: a run that waited for it would fail as timed out,
    // whereas a busy machine's slow start of the program itself stays well inside the limit.
    expect(() =>
      runProcessSync(
        node,
        [
          '-e',
          'require("child_process").spawn(process.execPath,["-e","setTimeout(()=>{},25000)"],{detached:true,stdio:"inherit"}).unref()',
        ],
        { ignoreOutput: true, timeoutMs: 15_000 },
      ),
    ).not.toThrow();
  });
});
