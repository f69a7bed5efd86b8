// The build script run in a copy of the project that lacks an entry: it must fail and name the entry,
// not produce a build in which that window or bundle is silently absent.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const project = resolve(import.meta.dirname, '..');

describe('the build script', () => {
  let root: string;

  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('fails on a missing entry and names it', async () => {
    root = mkdtempSync(join(tmpdir(), 'orvanta-build-'));
    mkdirSync(join(root, 'scripts'));
    copyFileSync(join(project, 'scripts/build.mjs'), join(root, 'scripts/build.mjs'));
    copyFileSync(join(project, 'scripts/inert-zod.mjs'), join(root, 'scripts/inert-zod.mjs'));
    symlinkSync(join(project, 'node_modules'), join(root, 'node_modules'));
    const result = run(process.execPath, [join(root, 'scripts/build.mjs'), '--quiet'], { cwd: root });
    await expect(result).rejects.toMatchObject({
      stderr: expect.stringContaining('build entry missing: src/app/electron-main.ts'),
    });
  });
});
