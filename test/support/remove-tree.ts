// Removal of a test's temporary folder. A process that has just been told to stop (a host, a browser,
// a stub tool) may still be writing its last file there while the folder is removed, which makes a
// plain recursive removal fail with ENOTEMPTY on a loaded machine; Node retries those errors itself.
import { rmSync } from 'node:fs';

export function removeTree(path: string): void {
  rmSync(path, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
}
