/*
 * Runs downloadVerified against a local server whose replies exceed a 1 MiB cap, and checks that
 * neither the temporary nor the target file survives. Each test gets its own temporary folder,
 * removed afterwards.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startHugeReplyServer } from '../../../test/support/huge-replies';
import { downloadVerified } from './download';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'orvanta-download-'));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

it.each([
  ['a body without end and without a declared length', {}],
  ['a declared length past the known size', { declaredBytes: 50 * 1024 * 1024 }],
])('%s fails once past the known size and leaves no file behind', async (_what, options) => {
  const huge = await startHugeReplyServer({ ...options, contentType: 'application/octet-stream' });
  const temporary = join(folder, 'model.bin.download');
  const target = join(folder, 'model.bin');
  try {
    // Both rows give the same message by different routes: 50 MiB declared is refused before any
    // body is read, while an undeclared length fails once the received bytes pass 1,048,576.
    await expect(
      downloadVerified(`${huge.url}/model.bin`, temporary, target, { sha256: '0'.repeat(64), maxBytes: 1024 * 1024 }),
    ).rejects.toThrow(`Download larger than its ${1024 * 1024} bytes`);
    expect(await huge.closed()).toBeLessThan(64 * 1024 * 1024);
    expect(existsSync(temporary)).toBe(false);
    expect(existsSync(target)).toBe(false);
  } finally {
    await huge.close();
  }
});
