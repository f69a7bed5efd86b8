/*
 * Checks that recorded audio becomes 16 kHz mono 16-bit WAV, where the conversion keeps its
 * temporary files, and that a converted recording gets through local recognition. Groups that need
 * the real ffmpeg are skipped when none is found; the file-handling group runs shell scripts in
 * its place. TMPDIR is redirected in the conversion groups so that leftover files can be counted
 * exactly, and is restored afterwards.
 */
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { constantWav, russianSpeechWav, toneWav, webmFromWav } from '../../../test/support/audio-fixtures';
import { findChromium, launchChromium } from '../../../test/support/chromium';
import { keepEnv } from '../../../test/support/env';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fake-platform';
import { startLoopbackServer } from '../../../test/support/loopback-server';
import { findExecutable } from '../../base/process-runner';
import { convertToWav16kMono, FFMPEG_PATH_ENV, isPcmWav } from './audio-convert';
import { SttService } from './stt-service';

/**
 * Looked up at load time because describe.skipIf needs its answer while the tests are being
 * collected.
 */
const hasFfmpeg = findExecutable('ffmpeg') !== null;
const STAND_IN = resolve(__dirname, '../../../test/support/bin/whisper-cli');

/**
 * Reads fixed offsets, which is right only when the fmt chunk directly follows the 12-byte RIFF
 * header.
 */
function wavShape(wav: Buffer) {
  return {
    riff: wav.toString('latin1', 0, 4),
    wave: wav.toString('latin1', 8, 12),
    format: wav.readUInt16LE(20),
    channels: wav.readUInt16LE(22),
    sampleRate: wav.readUInt32LE(24),
    bits: wav.readUInt16LE(34),
  };
}
const PCM_16K_MONO = { riff: 'RIFF', wave: 'WAVE', format: 1, channels: 1, sampleRate: 16000, bits: 16 };

/** Our own temporary files and folders ("orvt-...") left in the (per-test) temporary folder. */
const leftovers = () => readdirSync(tmpdir()).filter((name) => /^orvt-/.test(name));

/** Records about 1.5 s from Chromium's fake microphone (playing `wavPath`) with the page's recorder. */
async function captureWebmInChromium(wavPath: string): Promise<Buffer> {
  // Browsers expose navigator.mediaDevices only in a secure context; a page served from loopback
  // counts as one.
  const server = await startLoopbackServer();
  server.route('GET', '/', { headers: { 'content-type': 'text/html' }, body: '<!doctype html><title>capture</title>' });
  const browser = await launchChromium({ fakeAudioFile: wavPath });
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/`);
    // This function runs inside the page, so it can use nothing from the test's scope, and its
    // result must be serialisable. The recording therefore travels back as base64 text.
    const base64 = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { sampleRate: 16000, channelCount: 1 } });
      const recorder = new MediaRecorder(stream, { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 32000 });
      const parts: Blob[] = [];
      recorder.ondataavailable = (event) => parts.push(event.data);
      // The handler is attached before recording starts, so the stop event cannot be missed. The
      // recorder delivers its last data before that event, so parts is complete once the promise
      // resolves.
      const stopped = new Promise((done) => {
        recorder.onstop = done;
      });
      recorder.start();
      await new Promise((r) => setTimeout(r, 1500));
      recorder.stop();
      await stopped;
      for (const track of stream.getTracks()) track.stop();
      const bytes = new Uint8Array(await new Blob(parts, { type: 'audio/webm' }).arrayBuffer());
      let binary = '';
      // btoa needs a string with one character per byte. Building it in a loop avoids passing the
      // whole recording as arguments to a single call, which can exceed the engine's limit.
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    });
    return Buffer.from(base64, 'base64');
  } finally {
    // A capture that throws still closes the browser and the server.
    await browser.close();
    await server.close();
  }
}

describe.skipIf(!hasFfmpeg)('convertToWav16kMono with the real ffmpeg', () => {
  let dir: string;
  const restoreTmp = keepEnv(['TMPDIR']);
  beforeAll(() => {
    // Created while TMPDIR still has its earlier value. The "orvanta-" prefix does not match the
    // "orvt-" pattern that leftovers() looks for.
    dir = mkdtempSync(join(tmpdir(), 'orvanta-convert-'));
    // A private temporary folder, so files of other test processes never count as our leftovers.
    process.env.TMPDIR = dir;
  });
  afterAll(() => {
    // Restored before the folder is removed, so tmpdir() does not go on naming a deleted folder.
    restoreTmp();
    rmSync(dir, { recursive: true, force: true });
  });

  it('passes empty audio and any PCM WAV (even 44.1 kHz stereo) through unchanged', async () => {
    expect((await convertToWav16kMono(Buffer.alloc(0))).length).toBe(0);
    const stereo = toneWav({ sampleRate: 44100, channels: 2 });
    expect(isPcmWav(stereo)).toBe(true);
    // toBe compares identity: the very same Buffer must come back, not an equal copy.
    expect(await convertToWav16kMono(stereo)).toBe(stereo);
  });

  it('converts a floating-point WAV to 16 kHz mono 16-bit PCM', async () => {
    const float = toneWav({ sampleRate: 48000, channels: 2, format: 3, seconds: 1 });
    expect(isPcmWav(float)).toBe(false);
    const wav = await convertToWav16kMono(float);
    expect(wavShape(wav)).toEqual(PCM_16K_MONO);
    // One second at 16,000 samples of 2 bytes is 32,000 bytes, so the bound allows a slightly
    // short result.
    expect(wav.length).toBeGreaterThan(30_000);
    expect(leftovers()).toEqual([]);
  });

  it('converts WebM/Opus of Russian speech made from an espeak-ng recording', async () => {
    const webm = webmFromWav(russianSpeechWav(dir), dir);
    // Confirms that the fixture really is WebM, so the conversion below is not handed a WAV by
    // mistake.
    expect(webm.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))).toBe(true);
    const wav = await convertToWav16kMono(webm);
    expect(wavShape(wav)).toEqual(PCM_16K_MONO);
    expect(leftovers()).toEqual([]);
  });

  it.skipIf(!findChromium())(
    'converts a WebM chunk that Chromium’s recorder captured from the microphone',
    async () => {
      const webm = await captureWebmInChromium(russianSpeechWav(dir, 'Проверка микрофона, раз, два, три.'));
      expect(webm.length).toBeGreaterThan(2000);
      // The lower bound further down is 16000 × 2 × 0.8 = 25,600 bytes, or 0.8 s of sound. A full
      // 1.5 s would give 48,000, so a recorder that starts late still passes.
      const wav = await convertToWav16kMono(webm);
      expect(wavShape(wav)).toEqual(PCM_16K_MONO);
      // Roughly 1.5 s of 16 kHz 16-bit samples.
      expect(wav.length).toBeGreaterThan(16000 * 2 * 0.8);
    },
    60_000,
  );

  it('bytes ffmpeg cannot read fail with its error output, and leave no temporary file', async () => {
    // The catch turns the rejection into a value. If the conversion succeeded, this would be a
    // Buffer without a message and the next check would fail.
    const error = (await convertToWav16kMono(Buffer.from('definitely not audio at all')).catch((e) => e)) as Error;
    // The s flag lets the dots cross line breaks, since ffmpeg's own output follows the first
    // line. Either of two wordings, or the input file's name, is enough.
    expect(error.message).toMatch(/^ffmpeg conversion failed: .+\n.*(Invalid data|could not find|orvt-in-)/s);
    expect(leftovers()).toEqual([]);
  });
});

describe('where the conversion keeps its files', () => {
  let root: string;
  const restoreTmp = keepEnv(['TMPDIR']);
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'orvanta-convert-private-'));
    // TMPDIR is a subfolder of root, so the scripts, sample WAVs and call record kept in root do
    // not disturb the check that it ends up empty.
    process.env.TMPDIR = join(root, 'tmp');
    mkdirSync(process.env.TMPDIR);
  });
  afterEach(() => {
    restoreTmp();
    // Without this, later conversions would be pointed at a script that is deleted with root.
    delete process.env[FFMPEG_PATH_ENV];
    rmSync(root, { recursive: true, force: true });
  });

  it('ffmpeg reads and overwrites only inside a private folder of its own, which is gone afterwards', async () => {
    // A stand-in ffmpeg that notes the folder of its input and output and that folder's mode, then
    // writes a tiny PCM WAV as its output (the last argument).
    const record = join(root, 'calls.txt');
    const wav = toneWav({ sampleRate: 16000, channels: 1, seconds: 0.1 });
    writeFileSync(join(root, 'out.wav'), wav);
    const fake = join(root, 'ffmpeg');
    // The script takes its third argument as the input file, so a change in the order of ffmpeg's
    // arguments must be matched here. The mode comes from stat -c %a, the GNU form, which prints
    // it in octal.
    writeFileSync(
      fake,
      [
        '#!/bin/sh',
        'in="$3"; for last in "$@"; do :; done',
        `echo "$(dirname "$in") $(dirname "$last") $(stat -c %a "$(dirname "$in")")" >> '${record}'`,
        `cat '${join(root, 'out.wav')}' > "$last"`,
      ].join('\n'),
    );
    chmodSync(fake, 0o755);
    process.env[FFMPEG_PATH_ENV] = fake;

    // Any bytes that are not a PCM WAV will do; a PCM WAV would be returned unchanged without
    // starting the script.
    const out = await convertToWav16kMono(Buffer.from('OggS and then some encoded audio'));
    expect(out.equals(wav)).toBe(true);
    // The record is needed because the folder no longer exists by now. Splitting on spaces relies
    // on the temporary paths containing none.
    const [inDir, outDir, mode] = readFileSync(record, 'utf8').trim().split(' ');
    expect(inDir).toBe(outDir);
    expect(inDir).not.toBe(process.env.TMPDIR);
    expect(inDir.startsWith(join(process.env.TMPDIR!, 'orvt-'))).toBe(true);
    expect(mode).toBe('700');
    expect(existsSync(inDir)).toBe(false);
    expect(readdirSync(process.env.TMPDIR!)).toEqual([]);
  });

  it('an ffmpeg the user sets while the service runs converts from the next recording on', async () => {
    /** A stand-in ffmpeg at `name` that writes `wav` as its output (the last argument). */
    const standIn = (name: string, wav: Buffer) => {
      writeFileSync(join(root, `${name}.wav`), wav);
      const path = join(root, name);
      writeFileSync(
        path,
        ['#!/bin/sh', 'for last in "$@"; do :; done', `cat '${join(root, `${name}.wav`)}' > "$last"`].join('\n'),
      );
      chmodSync(path, 0o755);
      return path;
    };
    // The two lengths differ, 1,600 samples against 3,200, so equal bytes show which script ran.
    // If the first path were remembered, the second conversion would return the shorter WAV again.
    const first = toneWav({ sampleRate: 16000, channels: 1, seconds: 0.1 });
    const second = toneWav({ sampleRate: 16000, channels: 1, seconds: 0.2 });
    process.env[FFMPEG_PATH_ENV] = standIn('ffmpeg-first', first);
    expect((await convertToWav16kMono(Buffer.from('OggS one'))).equals(first)).toBe(true);
    process.env[FFMPEG_PATH_ENV] = standIn('ffmpeg-second', second);
    expect((await convertToWav16kMono(Buffer.from('OggS two'))).equals(second)).toBe(true);
  });
});

describe.skipIf(!hasFfmpeg)('local route through ffmpeg and the whisper-cli stand-in', () => {
  let platform: FakePlatform;
  beforeEach(() => {
    platform = createFakePlatform();
    const bin = join(platform.app.getPath('userData'), 'bin');
    mkdirSync(bin, { recursive: true });
    copyFileSync(STAND_IN, join(bin, 'whisper-cli'));
    mkdirSync(join(platform.app.getPath('userData'), 'models'), { recursive: true });
    // The model is a plain text file here; its sentence, without the "transcript: " prefix, is
    // what the recognition test expects back.
    writeFileSync(
      join(platform.app.getPath('userData'), 'models', 'ggml-base.bin'),
      'transcript: Привет из локальной модели.\n',
    );
  });
  afterEach(() => platform.dispose());

  it('a WebM recording is converted, recognised locally and comes back as text', async () => {
    const dir = mkdtempSync(join(platform.root, 'audio-'));
    const webm = webmFromWav(russianSpeechWav(dir), dir);
    const stt = new SttService();
    // whisper-tiny is listed as well, although this setup writes only the base model's file.
    expect(stt.getAvailableLocalAdapters()).toEqual(['whisper-base', 'whisper-tiny']);
    const result = await stt.transcribe(webm, { mode: 'local', language: 'ru' });
    expect(result).toMatchObject({ text: 'Привет из локальной модели.', provider: 'whisper-base', confidence: 0.7 });
  });

  it('a silent WAV never reaches the model', async () => {
    const result = await new SttService().transcribe(constantWav(0, 16000), { mode: 'local', language: 'ru' });
    // The provider shows who answered: the silence guard instead of a whisper adapter.
    expect(result.provider).toBe('silence-guard');
  });
});
