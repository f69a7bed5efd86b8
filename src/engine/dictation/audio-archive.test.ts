/*
 * Checks saving, joining and deleting of session audio against a real ffmpeg and real files, then
 * two small format helpers on fixed inputs. Three tones are encoded once and shared by the archive
 * tests, while each of those tests gets a fresh fake platform with its own data and temporary
 * folders. The cases look at the returned value and at what is left on disk, including after a
 * failure. One case swaps ffmpeg for a script through an environment variable, which the clean-up
 * after each test removes.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { probeAudio } from '../../../test/support/audio-fixtures';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fake-platform';
import { runProcess } from '../../base/process-runner';
import { FFMPEG_PATH_ENV } from '../speech/audio-convert';
import {
  AUDIO_FOLDER,
  concatListLine,
  containerExtension,
  deleteAudioFile,
  deleteAudioFiles,
  saveSessionAudio,
  UNDECODABLE_AUDIO_TEXT,
  UndecodableAudioError,
} from './audio-archive';

/** Seconds of a tone as a WebM/Opus file, like one rotated recorder generation. */
async function webmTone(dir: string, name: string, seconds: number, freq: number): Promise<Buffer> {
  const out = join(dir, name);
  // ffmpeg synthesises the tone itself, so no sample file is needed. Its 48000 Hz differs from the
  // 16000 Hz the tests expect of a saved WAV, so a file that was not resampled fails them.
  await runProcess('ffmpeg', [
    '-y',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${freq}:duration=${seconds}:sample_rate=48000`,
    '-c:a',
    'libopus',
    '-b:a',
    '32k',
    out,
  ]);
  return readFileSync(out);
}

describe('session audio archive', () => {
  let platform: FakePlatform;
  let fixtures: string;
  let one: Buffer;
  let two: Buffer;
  let three: Buffer;

  beforeAll(async () => {
    fixtures = mkdtempSync(join(tmpdir(), 'orvanta-archive-fixtures-'));
    one = await webmTone(fixtures, 'a.webm', 1.5, 300);
    two = await webmTone(fixtures, 'b.webm', 1, 500);
    three = await webmTone(fixtures, 'c.webm', 0.5, 700);
  });
  afterAll(() => {
    rmSync(fixtures, { recursive: true, force: true });
  });

  beforeEach(() => {
    platform = createFakePlatform();
    // A user-data folder and a temporary folder with a quote and a space in their names.
    platform.app.paths.userData = join(platform.root, "Ivan's data", 'Orvanta');
    platform.app.paths.temp = join(platform.root, "tmp o'clock");
    mkdirSync(platform.app.paths.userData, { recursive: true });
    // The folder must exist even if a save never uses it, because the later readdirSync checks
    // throw on a missing folder.
    mkdirSync(platform.app.paths.temp, { recursive: true });
  });
  afterEach(() => {
    platform.dispose();
    // The variable belongs to the whole process; left set, later saves would still be pointed at
    // the failing script.
    delete process.env[FFMPEG_PATH_ENV];
  });

  it('all-empty chunks write nothing and give none', async () => {
    expect(await saveSessionAudio('d_1_abc', [Buffer.alloc(0), new Uint8Array(0)])).toBeNull();
    // Even the audio folder must not appear when there is nothing to store.
    expect(existsSync(join(platform.app.paths.userData, AUDIO_FOLDER))).toBe(false);
  });

  it('one WebM chunk becomes a 16 kHz mono 16-bit WAV named after the entry', async () => {
    // The empty chunk in front must be ignored, so the result is that of the single real one.
    const saved = await saveSessionAudio('d_1700000000000_a1b2c3', [Buffer.alloc(0), one]);
    expect(saved).toEqual({
      audioPath: join(platform.app.paths.userData, AUDIO_FOLDER, 'd_1700000000000_a1b2c3.wav'),
      audioMime: 'audio/wav',
    });
    const info = await probeAudio(saved!.audioPath);
    expect(info).toMatchObject({ rate: 16000, channels: 1, codec: 'pcm_s16le' });
    // With 0 digits the allowed difference is under 0.5, so anything between 1 and 2 seconds
    // passes.
    expect(info.duration).toBeCloseTo(1.5, 0);
    expect(readdirSync(platform.app.paths.temp)).toEqual([]);
  });

  it('three chunks join into one WAV as long as all three, in a quoted path, leaving no work folder', async () => {
    const saved = await saveSessionAudio('d_2_xyz', [one, two, three]);
    const info = await probeAudio(saved!.audioPath);
    expect(info).toMatchObject({ rate: 16000, channels: 1, codec: 'pcm_s16le' });
    // 1.5 + 1 + 0.5 gives 3 seconds. Losing even the shortest chunk would give 2.5, which is 0.5
    // off and beyond the 0.2 allowance.
    expect(Math.abs(info.duration - 3)).toBeLessThan(0.2);
    expect(readdirSync(platform.app.paths.temp)).toEqual([]);
  });

  it('a PCM WAV chunk passes unchanged', async () => {
    const wav = Buffer.alloc(64);
    wav.write('RIFF', 0, 'latin1');
    wav.write('WAVE', 8, 'latin1');
    wav.writeUInt16LE(1, 20);
    const saved = await saveSessionAudio('d_3_wav', [wav]);
    expect(readFileSync(saved!.audioPath).equals(wav)).toBe(true);
  });

  it('a failing ffmpeg fails the save with its error output and leaves neither work folder nor half a WAV', async () => {
    // The script's empty loop leaves its last argument, the output path, in `$last`.
    const fake = join(platform.root, 'ffmpeg');
    // Like a real ffmpeg cut off midway: the output file is begun, then the run fails.
    writeFileSync(
      fake,
      '#!/bin/sh\nfor last; do :; done\nprintf RIFF > "$last"\necho "Invalid data found when processing input" >&2\nexit 1\n',
    );
    // writeFileSync creates the file without execute permission, so the script could not run and
    // exit with 1 as intended.
    chmodSync(fake, 0o755);
    process.env[FFMPEG_PATH_ENV] = fake;
    // The rejection is caught as a value so that its class, message and detail can each be
    // checked. An unexpected success would fail the class check.
    const failure = await saveSessionAudio('d_4_bad', [one, two]).catch((error: unknown) => error);
    // The user's line is Russian; ffmpeg's own words stay in the detail for the log.
    expect(failure).toBeInstanceOf(UndecodableAudioError);
    expect((failure as Error).message).toBe(UNDECODABLE_AUDIO_TEXT);
    expect((failure as UndecodableAudioError).detail).toMatch(
      /^ffmpeg concat failed: .*exited with code 1[\s\S]*\nInvalid data found when processing input/,
    );
    expect(readdirSync(platform.app.paths.temp)).toEqual([]);
    expect(existsSync(join(platform.app.paths.userData, AUDIO_FOLDER, 'd_4_bad.wav'))).toBe(false);
  });

  it.each([
    ['a recorder that wrote its header and no frames', 1],
    ['two such files', 2],
  ])("%s is refused in Russian, never with ffmpeg's banner", async (_what, count) => {
    const empty = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]);
    // The count is part of the id, so the two cases never share an output name.
    const failure = await saveSessionAudio(`d_6_empty${count}`, Array(count).fill(empty)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UndecodableAudioError);
    // Spelled out instead of using the constant, so a change of its wording fails here.
    expect((failure as Error).message).toBe('Запись не сохранена: в ней нет звука, который можно прочитать.');
    expect(existsSync(join(platform.app.paths.userData, AUDIO_FOLDER, `d_6_empty${count}.wav`))).toBe(false);
  });

  it('refuses an entry id that would leave the audio folder', async () => {
    // The id becomes the file name, and `../` would place the WAV one level above the audio
    // folder.
    await expect(saveSessionAudio('../evil', [one])).rejects.toThrow('invalid history entry id');
  });

  it('deleting files skips absent paths and gone files', async () => {
    const saved = await saveSessionAudio('d_5_del', [one]);
    const gone = join(platform.root, 'never-there.wav');
    // The absent entry comes first, so stopping there would leave the saved file and fail the next
    // check.
    deleteAudioFiles([undefined, saved!.audioPath, gone, null]);
    expect(existsSync(saved!.audioPath)).toBe(false);
    expect(() => deleteAudioFile(gone)).not.toThrow();
  });
});

describe('format helpers', () => {
  // The m4a mark starts at offset 4, after four other bytes, unlike the ogg and wav marks at the
  // start. Input that is too short or unknown gives 'bin'.
  it.each([
    [[0x1a, 0x45, 0xdf, 0xa3, 0], 'webm'],
    [[...Buffer.from('OggS')], 'ogg'],
    [[...Buffer.from('RIFF....')], 'wav'],
    [[0, 0, 0, 0x20, ...Buffer.from('ftyp')], 'm4a'],
    [[0, 0, 0], 'bin'],
    [[1, 2, 3, 4, 5], 'bin'],
  ])('container of %j is %s', (bytes, ext) => {
    expect(containerExtension(Uint8Array.from(bytes))).toBe(ext);
  });

  // Inside single quotes a quote is written by closing, adding an escaped quote and reopening, so
  // `o'neil` becomes `o'\''neil`. Backslashes turn into forward slashes.
  it.each([
    ['/tmp/orvt-merge-1/seg-000.webm', "file '/tmp/orvt-merge-1/seg-000.webm'"],
    ["/home/o'neil/seg-001.webm", "file '/home/o'\\''neil/seg-001.webm'"],
    ['C:\\Users\\Ivan\\seg-002.webm', "file 'C:/Users/Ivan/seg-002.webm'"],
  ])('list line for %s', (path, line) => {
    expect(concatListLine(path)).toBe(line);
  });
});
