// A download that fails before its temporary file has even been opened: the file system here opens
// files slowly, so the failure always comes first. The ".download" file must still be gone afterwards.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { installDownloadRig } from '../../../test/support/model-downloads';

/** Every slowed open of a write stream, settled once the open has really happened. */
const opens = vi.hoisted(() => [] as Promise<void>[]);

vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  const slowOpen = ((...args: unknown[]) => {
    const callback = args.pop() as (...result: unknown[]) => void;
    opens.push(
      new Promise((done) => {
        setTimeout(() => {
          (actual.open as (...a: unknown[]) => void)(...args, (...result: unknown[]) => {
            callback(...result);
            done();
          });
        }, 100);
      }),
    );
  }) as typeof actual.open;
  return {
    ...actual,
    createWriteStream: (path: Parameters<typeof actual.createWriteStream>[0], options?: object) =>
      actual.createWriteStream(path, { ...options, fs: { ...actual, open: slowOpen } } as never),
  };
});

const rig = installDownloadRig();

it('a refused download leaves no ".download" file, even when the failure beats the file\'s opening', async () => {
  rig.hosts().hub.behaviour.status = 404;
  await expect(rig.models().download('whisper-tiny')).rejects.toThrow('Download failed: HTTP 404');
  // Whatever the download did not wait for has happened by now.
  expect(opens.length).toBeGreaterThan(0);
  await Promise.all(opens);
  const models = join(rig.platform().app.getPath('userData'), 'models');
  expect(existsSync(join(models, 'ggml-tiny.bin.download'))).toBe(false);
  expect(existsSync(join(models, 'ggml-tiny.bin'))).toBe(false);
});
