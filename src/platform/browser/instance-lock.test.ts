// The instance lock between two starts with one user-data folder: the second start is told what the
// running one answers (fresh window addresses), and only the owner can reach the lock's socket.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, askRunningInstance, type InstanceLock, lockSocketPath } from './instance-lock';

// Skipped on Windows, where the lock is a named pipe and `chmodSync` is never called, so there are
// no mode bits to check.
describe.skipIf(process.platform === 'win32')('the instance lock', () => {
  let dir: string;
  let lock: InstanceLock | null = null;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvanta-lock-'));
  });
  afterEach(() => {
    // Released before the folder goes, since the socket normally lies inside it; null when a test
    // failed before taking the lock.
    lock?.release();
    lock = null;
    rmSync(dir, { recursive: true, force: true });
  });

  it("gives a second start the running instance's lines, after it was asked to show itself", async () => {
    const first = await acquireInstanceLock(dir);
    if ('answered' in first) throw new Error('the first start found a running instance');
    lock = first;
    let shown = 0;
    lock.onSecondInstance(async () => {
      shown += 1;
      return ['[host] window main http://127.0.0.1:1/index.html?orvantaStart=a', '[host] window overlay http://x'];
    });
    // The mask keeps the group and other bits: 0o600 & 0o077 is 0.
    expect(statSync(lockSocketPath(dir)).mode & 0o077).toBe(0);

    // Listening fails with EADDRINUSE, so this call asks the first lock over its socket, within
    // the same process.
    const second = await acquireInstanceLock(dir);
    expect(second).toEqual({
      answered: ['[host] window main http://127.0.0.1:1/index.html?orvantaStart=a', '[host] window overlay http://x'],
    });
    expect(await askRunningInstance(dir)).toHaveLength(2);
    // One call from the second start, one from the direct question.
    expect(shown).toBe(2);
  });

  it('answers an empty list when the running instance has nothing to print, and null when none runs', async () => {
    // With no socket file the connection fails before `connect`, which gives null.
    expect(await askRunningInstance(dir)).toBeNull();
    const first = await acquireInstanceLock(dir);
    if ('answered' in first) throw new Error('the first start found a running instance');
    lock = first;
    lock.onSecondInstance(() => []);
    // An empty answer splits into one blank line, which is filtered out.
    expect(await askRunningInstance(dir)).toEqual([]);
  });
});
