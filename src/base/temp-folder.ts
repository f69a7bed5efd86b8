// Private temporary folders: made by mkdtemp (a name nobody can guess or take first, owner-only
// permissions) for files handed to a child process, and always removed afterwards. A fixed or
// guessable name in the shared temporary folder would let another account plant a file or a link.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Runs `work` with a fresh folder named `prefix` and a random tail under `root`; removes it after. */
export async function withPrivateTempFolder<T>(
  prefix: string,
  work: (folder: string) => Promise<T>,
  root: string = tmpdir(),
): Promise<T> {
  const folder = await mkdtemp(join(root, prefix));
  try {
    return await work(folder);
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}
