/*
 * Checks the auth log from its text helpers up to the files on disk. The masking, error and
 * address cases call the helpers directly, while the file cases call writeAuthLog and read back
 * what it left in both folders. Each test of the second group gets its own fake platform, which
 * supplies those folders and is disposed afterwards.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform';
import { AUTH_LOG, describeError, describeUrlForLog, formatAuthLogLine, maskEmail, writeAuthLog } from './auth-log';
import { LOG_ROTATE_BYTES } from './diagnostics';

describe('maskEmail', () => {
  it.each([
    [null, 'null'],
    [undefined, 'null'],
    ['', 'null'],
    ['ab', '***'],
    ['anna@example.com', 'an***@example.com'],
    ['a@example.com', 'a***@example.com'],
    ['@example.com', '****@example.com'],
    ['john.smith@mail.ru', 'jo***@mail.ru'],
    ['x@first@second', 'x***@first'],
  ])('%s -> %s', (email, masked) => {
    expect(maskEmail(email)).toBe(masked);
  });
});

describe('auth log', () => {
  let platform: FakePlatform;
  beforeEach(() => {
    platform = createFakePlatform();
  });
  afterEach(() => platform.dispose());

  it('formats one line per event with details joined by " | "', () => {
    const line = formatAuthLogLine('refresh-invalid', { status: 401 }, new Date('2026-01-02T03:04:05.678Z'));
    expect(line).toBe('[auth] 2026-01-02T03:04:05.678Z | event=refresh-invalid | status=401\n');
    expect(formatAuthLogLine('x', undefined, new Date(0))).toBe('[auth] 1970-01-01T00:00:00.000Z | event=x\n');
    expect(formatAuthLogLine('x', { userId: null }, new Date(0))).toContain('| userId=null');
  });

  it('appends to the Orvanta folder and to the user-data folder', () => {
    writeAuthLog('request-code', { email: maskEmail('anna@example.com') });
    writeAuthLog('request-code-sent', { email: maskEmail('anna@example.com') });
    for (const dir of [join(platform.app.paths.appData, 'Orvanta'), platform.app.paths.userData]) {
      const text = readFileSync(join(dir, AUTH_LOG), 'utf8');
      expect(text.trim().split('\n')).toHaveLength(2);
      expect(text).toContain('event=request-code | email=an***@example.com');
    }
  });

  it('moves a log past the size limit aside to "auth.log.1" and goes on in a new file', () => {
    const dirs = [join(platform.app.paths.appData, 'Orvanta'), platform.app.paths.userData];
    // The repeated line is 16 bytes long, so 5,242,880 / 16 + 1 = 327,681 copies make 5,242,896
    // bytes, just 16 past the limit.
    const old = '[auth] old line\n'.repeat(LOG_ROTATE_BYTES / 16 + 1);
    for (const dir of dirs) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, AUTH_LOG), old);
    }
    writeAuthLog('request-code');
    for (const dir of dirs) {
      expect(readFileSync(join(dir, AUTH_LOG), 'utf8')).toMatch(/^\[auth\] \S+ \| event=request-code\n$/);
      expect(statSync(join(dir, `${AUTH_LOG}.1`)).size).toBe(Buffer.byteLength(old));
      // A mode given to an append counts only when the file is created, which happens here because
      // the rename left no "auth.log" behind.
      expect(statSync(join(dir, AUTH_LOG)).mode & 0o777).toBe(0o600);
    }
  });

  it('describes addresses without their query, so no token reaches the log', () => {
    expect(describeUrlForLog('https://api.example/ai/dictate-ws?token=secret#x')).toBe(
      'https://api.example/ai/dictate-ws',
    );
    // This text does not parse as a URL, so the fallback cuts it at the first "?" or "#".
    expect(describeUrlForLog('not a url?token=secret')).toBe('not a url');
  });

  // The cleared stack forces the name and message form; the BigInt makes JSON.stringify throw,
  // which leads to String(error).
  it.each([
    [Object.assign(new Error('boom'), { stack: undefined }), 'Error: boom'],
    ['plain text', 'plain text'],
    [{ code: 7 }, '{"code":7}'],
    [10n, '10'],
  ])('describes %s', (error, text) => {
    expect(describeError(error)).toBe(text);
  });
});
