// Dictation and meeting capture through Chromium's real Web Audio and MediaRecorder path, fed by a fake
// microphone that plays Russian speech, into the service's real audio recorder and audio archive.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runProcess } from '../../src/base/process-runner';
import { saveSessionAudio } from '../../src/engine/dictation/audio-archive';
import { AUDIO_CHANNELS, AudioRecorder, type RecorderTransport } from '../../src/engine/dictation/audio-recorder';
import { probeAudio } from '../support/audio-fixtures';
import { launchChromium } from '../support/chromium';
import { createFakePlatform, type FakePlatform } from '../support/fake-platform';
import { removeTree } from '../support/remove-tree';
import { burstGapMs } from './support/burst-signal';
import { type CapturePageServer, fakeMicrophoneWav, serveCaptureHarness } from './support/capture-page';

const EBML = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);

let work: string;
let pageServer: CapturePageServer;
let browser: Browser;
let platform: FakePlatform;

/** Decodes one file alone; fails when ffmpeg cannot read it from its own header. */
async function decodesAlone(bytes: Buffer, name: string): Promise<number> {
  const path = join(work, name);
  writeFileSync(path, bytes);
  const out = join(work, `${name}.wav`);
  await runProcess('ffmpeg', ['-v', 'error', '-y', '-i', path, '-ac', '1', '-ar', '16000', out]);
  return (await probeAudio(out)).duration;
}

/** What decoding may shift a chunk's place on the signal by: far less than the 40 ms a seam lost. */
const SEAM_TOLERANCE_S = 0.012;

/** Where the k-th burst of the stand-in microphone begins, in s from the signal's start. */
function burstOnset(k: number): number {
  let ms = 0;
  for (let j = 0; j < k; j += 1) ms += burstGapMs(j);
  return ms / 1000;
}

/**
 * Decodes one chunk alone and places it on the signal's timeline: the bursts it holds (their onsets), the
 * gap between its first two naming which bursts they are; gives where on the signal it begins and ends.
 */
async function placeOnSignal(bytes: Buffer, name: string): Promise<{ start: number; end: number }> {
  const path = join(work, name);
  writeFileSync(path, bytes);
  const raw = join(work, `${name}.pcm`);
  await runProcess('ffmpeg', ['-v', 'error', '-y', '-i', path, '-ac', '1', '-ar', '16000', '-f', 's16le', raw]);
  const pcm = readFileSync(raw);
  const samples = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length / 2);
  let loudest = 0;
  for (const s of samples) loudest = Math.max(loudest, Math.abs(s));
  const onsets: number[] = [];
  let last = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < samples.length; i += 1) {
    if (Math.abs(samples[i]) < loudest * 0.3) continue;
    // A burst lasts a few milliseconds and the shortest gap is 50: a loud sample after a quiet 25 ms begins one.
    if (i - last > 16000 * 0.025) onsets.push(i / 16000);
    last = i;
  }
  // A burst cut by the chunk's start may be its first; the next two give the gap.
  const [a, b] = onsets.length > 2 && onsets[0] < 0.01 ? onsets.slice(1) : onsets;
  const k = Math.round(((b - a) * 1000 - 50) / 10);
  const start = burstOnset(k) - a;
  return { start, end: start + samples.length / 16000 };
}

interface PageSession {
  page: Page;
  recorder: AudioRecorder;
  levels: number[];
  meetingMessages: { name: string; bytes: Buffer }[];
  audioMessages: { name: string; size: number }[];
}

async function openCapturePage(query = ''): Promise<PageSession> {
  const page = await browser.newPage();
  const handlers = new Map<string, (payload: unknown) => void>();
  const levels: number[] = [];
  const meetingMessages: { name: string; bytes: Buffer }[] = [];
  const audioMessages: { name: string; size: number }[] = [];
  await page.exposeFunction('__toService', (name: string, payload: unknown) => {
    if (name === 'audio.sendAudioLevel') {
      levels.push(payload as number);
      return;
    }
    const bytes = Buffer.from((payload as { b64: string }).b64, 'base64');
    if (name.startsWith('meeting.')) meetingMessages.push({ name, bytes });
    else audioMessages.push({ name, size: bytes.length });
    handlers.get(name)?.(new Uint8Array(bytes));
  });
  const transport: RecorderTransport = {
    listen(name, handler) {
      handlers.set(name, handler);
      return () => handlers.delete(name);
    },
    sendCommand(channel) {
      void page.evaluate((c) => window.__push(c), channel);
    },
  };
  await page.goto(`${pageServer.url}/index.html${query}`);
  await page.waitForFunction(() => document.title === 'capture-ready');
  return { page, recorder: new AudioRecorder(transport), levels, meetingMessages, audioMessages };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'orvanta-capture-e2e-'));
  const fake = await fakeMicrophoneWav(
    work,
    'Привет! Это проверка записи диктовки. Один, два, три, четыре, пять. Съешь же ещё этих мягких французских булок.',
  );
  pageServer = await serveCaptureHarness(work);
  browser = await launchChromium({ fakeAudioFile: fake });

  platform = createFakePlatform();
  platform.app.paths.userData = join(platform.root, "Мои 'данные'", 'Orvanta');
  mkdirSync(platform.app.paths.userData, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await pageServer?.close();
  platform?.dispose();
  removeTree(work);
});

describe('dictation capture in Chromium', () => {
  it('records whole WebM chunks at each rotation, sends levels, and archives one WAV as long as the session', async () => {
    const session = await openCapturePage('?chunkMs=1500');
    const chunks: Buffer[] = [];
    await session.recorder.start((chunk) => chunks.push(Buffer.from(chunk)));
    // Two rotations (at 1.5 s and 3 s of recording), then a little more for the final file.
    await expect.poll(() => chunks.length, { timeout: 15_000, interval: 50 }).toBe(2);
    await sleep(500);
    await session.recorder.stop();

    // Two rotations (1.5 s, 3.0 s) and the final file; each opens with its own container header.
    expect(chunks.length).toBe(3);
    expect(session.audioMessages.map((m) => m.name)).toEqual([
      AUDIO_CHANNELS.sendChunk,
      AUDIO_CHANNELS.sendChunk,
      AUDIO_CHANNELS.sendComplete,
    ]);
    const chunkSeconds: number[] = [];
    for (const [i, chunk] of chunks.entries()) {
      expect(chunk.subarray(0, 4).equals(EBML)).toBe(true);
      chunkSeconds.push(await decodesAlone(chunk, `chunk-${i}.webm`));
    }
    expect(chunkSeconds.every((seconds) => seconds > 0.3)).toBe(true);

    // The level meter ran every 60 ms and heard the speech.
    expect(session.levels.length).toBeGreaterThan(30);
    expect(session.levels.every((l) => l >= 0 && l <= 1)).toBe(true);
    expect(Math.max(...session.levels)).toBeGreaterThan(0.01);

    const saved = await saveSessionAudio('d_1700000000000_e2e001', chunks);
    expect(saved?.audioPath).toContain("Мои 'данные'");
    const probe = await probeAudio(saved!.audioPath);
    expect(probe).toMatchObject({ rate: 16000, channels: 1, codec: 'pcm_s16le' });
    // The archive holds what the chunks hold, measured by the audio itself rather than by a clock: the two
    // whole rotations and the final file, nothing lost or repeated in the join.
    const wavSeconds = probe.duration;
    expect(wavSeconds).toBeGreaterThan(3);
    expect(Math.abs(wavSeconds - chunkSeconds.reduce((sum, seconds) => sum + seconds, 0))).toBeLessThan(0.25);
    session.recorder.dispose();
    await session.page.close();
  });

  it('consecutive chunks leave nothing out at their seams: each begins where the last ended, or before', async () => {
    const session = await openCapturePage('?chunkMs=1000&bursts');
    const chunks: Buffer[] = [];
    await session.recorder.start((chunk) => chunks.push(Buffer.from(chunk)));
    await expect.poll(() => chunks.length, { timeout: 15_000, interval: 50 }).toBe(3);
    await session.recorder.stop();
    // The three rotated chunks and their two seams (the final file may be only milliseconds long).
    const placed = await Promise.all(chunks.slice(0, 3).map((chunk, i) => placeOnSignal(chunk, `seam-${i}.webm`)));
    for (const [i, chunk] of placed.slice(0, -1).entries()) {
      expect(placed[i + 1].start - chunk.end).toBeLessThan(SEAM_TOLERANCE_S);
    }
    session.recorder.dispose();
    await session.page.close();
  });

  it('a dictation shorter than the chunk period sends no chunk and one complete file', async () => {
    const session = await openCapturePage();
    const chunks: Buffer[] = [];
    await session.recorder.start((chunk) => chunks.push(Buffer.from(chunk)));
    await sleep(1200);
    await session.recorder.stop();
    expect(session.audioMessages.map((m) => m.name)).toEqual([AUDIO_CHANNELS.sendComplete]);
    expect(chunks).toHaveLength(1);
    expect(await decodesAlone(chunks[0], 'short.webm')).toBeGreaterThan(0.8);
    session.recorder.dispose();
    await session.page.close();
  });

  it('a stop with no capture running is answered at once with an empty complete message', async () => {
    const session = await openCapturePage();
    await session.page.evaluate(() => window.__push('audio.onStopCapture'));
    await expect.poll(() => session.audioMessages).toEqual([{ name: AUDIO_CHANNELS.sendComplete, size: 0 }]);
    session.recorder.dispose();
    await session.page.close();
  });

  it('unmounting the page during a capture sends no complete message', async () => {
    const session = await openCapturePage();
    await session.recorder.start(() => {});
    await sleep(600);
    await session.page.evaluate(() => window.__unmount());
    await sleep(800);
    expect(session.audioMessages).toEqual([]);
    session.recorder.dispose();
    await session.page.close();
  });
});

describe('meeting capture in Chromium', () => {
  it('sends 250 ms slices, a fresh header after a restart, and an empty complete message last', async () => {
    const session = await openCapturePage();
    await session.page.evaluate(() => window.__push('meeting.onStartCapture', { source: 'microphone' }));
    await sleep(1300);
    const beforeRestart = session.meetingMessages.length;
    await session.page.evaluate(() => window.__push('meeting.onRestartCapture'));
    await sleep(1000);
    await session.page.evaluate(() => window.__push('meeting.onStopCapture'));
    await expect.poll(() => session.meetingMessages.at(-1)?.name).toBe('meeting.sendAudioComplete');

    const messages = session.meetingMessages;
    const slices = messages.filter((m) => m.name === 'meeting.sendAudioChunk');
    expect(messages.at(-1)?.bytes.length).toBe(0);
    expect(messages.filter((m) => m.name === 'meeting.sendAudioComplete')).toHaveLength(1);
    expect(slices.length).toBeGreaterThanOrEqual(6);
    expect(slices[0].bytes.subarray(0, 4).equals(EBML)).toBe(true);
    expect(slices[1].bytes.subarray(0, 4).equals(EBML)).toBe(false);
    // Exactly two stream starts: the first slice and the first slice of the restarted recorder.
    const headers = slices.map((s, i) => (s.bytes.subarray(0, 4).equals(EBML) ? i : -1)).filter((i) => i >= 0);
    expect(headers).toHaveLength(2);
    expect(headers[1]).toBeGreaterThanOrEqual(beforeRestart - 1);
    // The first recorder's slices, joined in order, decode as one stream.
    const first = Buffer.concat(slices.slice(0, headers[1]).map((s) => s.bytes));
    expect(await decodesAlone(first, 'meeting-first.webm')).toBeGreaterThan(0.8);
    session.recorder.dispose();
    await session.page.close();
  });

  it('a meeting stop with nothing recording answers at once with an empty complete message', async () => {
    const session = await openCapturePage();
    await session.page.evaluate(() => window.__push('meeting.onStopCapture'));
    await expect
      .poll(() => session.meetingMessages.map((m) => [m.name, m.bytes.length]))
      .toEqual([['meeting.sendAudioComplete', 0]]);
    session.recorder.dispose();
    await session.page.close();
  });
});
