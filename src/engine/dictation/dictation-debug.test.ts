/*
 * Checks the debug copies of a dictation against a real temporary folder, made before each test
 * and deleted after it. The first group covers the switch: which value turns the copies on, and
 * that it is read when the module loads. The second follows one session through a real ChunkQueue,
 * from the folder that `start` makes, through the chunk files, to the summary built from the
 * queue's results. The remaining tests look at file modes, at how the summary treats failed
 * chunks, and at a folder that cannot be made. Clocks and the base folder are passed in, so folder
 * names and times are exact.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChunkQueue } from './chunk-queue';
import {
  buildSessionSummary,
  chunkFileStem,
  DEBUG_DIR_NAME,
  DictationDebugArtifacts,
  isDictationDebugEnabled,
} from './dictation-debug';

/**
 * The tests expect these bytes to be detected as audio/webm. There are seven of them, which is
 * where `audioBytes: 7` in the summary comes from.
 */
const WEBM = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]);
let base: string;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'orvanta-debug-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

describe('DICTATION_DEBUG', () => {
  it.each([
    ['1', true],
    ['true', false],
    ['0', false],
    [undefined, false],
  ])('%j → %s', (value, expected) => {
    expect(isDictationDebugEnabled(value === undefined ? {} : { DICTATION_DEBUG: value })).toBe(expected);
  });

  it.each([
    ['1', true],
    ['true', false],
  ])('set to %j when the service starts: session folders made: %s', async (value, made) => {
    const saved = process.env.DICTATION_DEBUG;
    // The flag is a module constant, set while the module is evaluated. Without dropping the
    // module cache, the import below would return the copy loaded at the top of the file, with its
    // flag already fixed.
    vi.resetModules();
    process.env.DICTATION_DEBUG = value;
    const fresh = await import('./dictation-debug');
    // Read once: a later change of the variable does not matter.
    delete process.env.DICTATION_DEBUG;
    const debug = new fresh.DictationDebugArtifacts({ baseDir: () => base, now: () => 42 });
    debug.start();
    // Restored only if it was set before: assigning undefined to an environment variable would
    // store the text "undefined".
    if (saved !== undefined) process.env.DICTATION_DEBUG = saved;
    expect(existsSync(join(base, DEBUG_DIR_NAME, 'd_42'))).toBe(made);
  });

  it('writes nothing when off', () => {
    const debug = new DictationDebugArtifacts({ enabled: false, baseDir: () => base });
    debug.start();
    // The format is detected and returned even when nothing is written, so callers get the same
    // answer with debugging on or off.
    expect(debug.writeChunkAudio(0, WEBM)).toEqual({ mime: 'audio/webm', ext: 'webm' });
    expect(existsSync(join(base, DEBUG_DIR_NAME))).toBe(false);
  });
});

describe('debug files of a session', () => {
  it.each([
    [0, 'chunk-000'],
    [7, 'chunk-007'],
    [123, 'chunk-123'],
  ])('chunk %i is named %s', (index, stem) => {
    expect(chunkFileStem(index)).toBe(stem);
  });

  it('keeps each chunk, its result (rewritten after a retry) and the summary in the session folder', async () => {
    // One movable clock serves both the debug files and the queue. The folder name is taken from
    // it once, in `start`, so moving it later does not change the folder.
    let now = 1_700_000_000_000;
    const debug = new DictationDebugArtifacts({ enabled: true, baseDir: () => base, now: () => now });
    debug.start();
    const dir = join(base, DEBUG_DIR_NAME, 'd_1700000000000');
    expect(debug.dir).toBe(dir);

    const queue = new ChunkQueue({ now: () => now });
    queue.setDebug(debug);
    let attempts = 0;
    queue.setTranscriber(async () => {
      // Each attempt takes 40 ms on the shared clock. Two attempts move it by 80, yet the result
      // below must say 40: the time of the last attempt, not the sum.
      now += 40;
      attempts += 1;
      if (attempts === 1) throw new Error('timeout');
      return { text: 'Привет.', provider: 'server' };
    });
    queue.push({ index: 7, audio: WEBM, retries: 0, enqueuedAt: 5 });
    await queue.drain();

    // Both attempts use the stem chunk-007, so the retry adds no file. session.json is missing
    // because the summary has not been written yet.
    expect(readdirSync(dir).sort()).toEqual(['chunk-007.json', 'chunk-007.webm']);
    expect(readFileSync(join(dir, 'chunk-007.webm'))).toEqual(Buffer.from(WEBM));
    const raw = readFileSync(join(dir, 'chunk-007.json'), 'utf8');
    expect(raw).toContain('\n  "index": 7');
    expect(JSON.parse(raw)).toMatchObject({ index: 7, text: 'Привет.', retries: 1, enqueuedAt: 5, processingMs: 40 });

    const summary = buildSessionSummary({
      selectedMode: 'hybrid',
      recordingDurationMs: 3000,
      processingMs: 120,
      chunksReceived: 1,
      mergedText: 'Привет.',
      results: queue.getResults(),
    });
    debug.writeSessionSummary(summary);
    // The two sevens of chunk 7 besides its index are separate facts: seven bytes of audio, and
    // six letters plus a full stop of text. `processingMs` (120) is passed through as given, while
    // `totalChunkProcessingMs` (40) is added up from the results.
    expect(JSON.parse(readFileSync(join(dir, 'session.json'), 'utf8'))).toEqual({
      cloudPath: 'legacy-rest',
      selectedMode: 'hybrid',
      effectiveMode: 'cloud',
      recordingDurationMs: 3000,
      processingMs: 120,
      totalChunkProcessingMs: 40,
      chunksReceived: 1,
      chunksProcessed: 1,
      chunksFailed: 0,
      mergedTextLength: 7,
      providers: ['server'],
      mimeTypes: ['audio/webm'],
      chunks: [
        {
          index: 7,
          audioBytes: 7,
          mime: 'audio/webm',
          provider: 'server',
          textLength: 7,
          processingMs: 40,
          failed: false,
          retries: 1,
        },
      ],
    });
    // Forgets the folder without deleting it, so a chunk that comes late, such as number 8 here,
    // is dropped instead of landing in a finished session.
    debug.reset();
    debug.writeChunkAudio(8, WEBM);
    expect(existsSync(join(dir, 'chunk-008.webm'))).toBe(false);
  });

  // Skipped on Windows, where Node does not report POSIX owner, group and other permissions.
  it.skipIf(process.platform === 'win32')('keeps its folders and files owner-only', () => {
    const debug = new DictationDebugArtifacts({ enabled: true, baseDir: () => base, now: () => 1_700_000_000_000 });
    debug.start();
    debug.writeChunkAudio(0, WEBM);
    debug.writeChunkResult(0, {
      ...{ index: 0, text: 'Привет.', provider: 'server', mime: 'audio/webm', failed: false },
      ...{ audioBytes: 7, processingMs: 40, retries: 0, enqueuedAt: 1, completedAt: 2 },
    });
    const dir = join(base, DEBUG_DIR_NAME, 'd_1700000000000');
    // The mask removes the file-type bits that `mode` also carries; octal text makes a failure
    // readable.
    expect((statSync(join(base, DEBUG_DIR_NAME)).mode & 0o777).toString(8)).toBe('700');
    expect((statSync(dir).mode & 0o777).toString(8)).toBe('700');
    for (const name of readdirSync(dir)) expect((statSync(join(dir, name)).mode & 0o777).toString(8)).toBe('600');
    // Without this count the loop above would also pass on an empty folder.
    expect(readdirSync(dir)).toHaveLength(2);
  });

  it('lists distinct providers and types in index order and keeps the error of failed chunks only', () => {
    const result = (index: number, provider: string, mime: string, failed = false) => ({
      index,
      text: failed ? '' : 'x',
      provider,
      mime,
      failed,
      audioBytes: 1,
      processingMs: 1,
      retries: failed ? 1 : 0,
      ...(failed ? { error: 'boom' } : {}),
    });
    const summary = buildSessionSummary({
      selectedMode: 'cloud',
      recordingDurationMs: 0,
      processingMs: 0,
      chunksReceived: 4,
      mergedText: 'x x',
      results: [
        result(0, 'groq', 'audio/webm'),
        result(1, 'failed', 'audio/ogg', true),
        result(2, 'server', 'audio/webm'),
        result(3, 'groq', 'audio/webm'),
      ],
    });
    // Index 3 repeats "groq", which keeps its first place, and the "failed" marker of index 1 is
    // left out as it names no provider. The types have no such filter, so the audio/ogg of the
    // failed chunk still counts.
    expect(summary.providers).toEqual(['groq', 'server']);
    expect(summary.mimeTypes).toEqual(['audio/webm', 'audio/ogg']);
    expect(summary.chunksFailed).toBe(1);
    expect(summary.chunks[1].error).toBe('boom');
    // Asks for the key itself, because `toEqual` would treat an `error` set to undefined as
    // absent.
    expect('error' in summary.chunks[0]).toBe(false);
  });

  it('a folder that cannot be made leaves the dictation alone', () => {
    // A plain file where the base folder should be makes creating a folder below it fail. `start`
    // catches that and leaves `dir` null, and the write methods then return early.
    const blocker = join(base, 'not-a-folder');
    writeFileSync(blocker, '');
    const debug = new DictationDebugArtifacts({ enabled: true, baseDir: () => blocker });
    debug.start();
    expect(debug.dir).toBeNull();
    expect(() => debug.writeChunkAudio(0, WEBM)).not.toThrow();
    expect(() =>
      debug.writeSessionSummary(
        buildSessionSummary({
          selectedMode: 'cloud',
          recordingDurationMs: 0,
          processingMs: 0,
          chunksReceived: 0,
          mergedText: '',
          results: [],
        }),
      ),
    ).not.toThrow();
  });
});
