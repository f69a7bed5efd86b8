// A download cancelled and asked for again at once. The cancelled one is forgotten straight away but
// deletes its ".download" file a moment later; the new one, which uses the same file name, must not
// lose its bytes to that deletion. The deletion is slowed down here so the overlap always happens.
import { readFileSync } from 'node:fs';
import { installDownloadRig } from '../../../test/support/model-downloads';

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    unlink: async (path: Parameters<typeof actual.unlink>[0]) => {
      if (String(path).endsWith('.download')) await new Promise((done) => setTimeout(done, 40));
      return actual.unlink(path);
    },
  };
});

const rig = installDownloadRig();

it('a download asked for right after a cancel completes, whatever the old one still cleans up', async () => {
  rig.hosts().hub.behaviour.pieceDelayMs = 10;
  const first = rig
    .models()
    .download('whisper-tiny')
    .catch((e: Error) => e.message);
  await vi.waitFor(() => expect(rig.models().activeDownloads.get('whisper-tiny')?.progress).toBeGreaterThan(0));
  rig.models().cancelDownload('whisper-tiny');
  const second = await rig.models().download('whisper-tiny');
  expect(await first).toBe('Download failed: Aborted');
  expect(readFileSync(second).equals(rig.hosts().hub.files.get('ggml-tiny.bin')!)).toBe(true);
});
