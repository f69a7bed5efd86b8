// What recognition costs the client itself: one chunk through the fallback chain to a Groq stand-in
// that answers at once (multipart built, sent, parsed), the silence filter on a long answer, ffmpeg
// turning one minute of WebM into 16 kHz WAV for local recognition, and the local-models list that the
// settings panel reads.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findExecutable } from '../src/base/process-runner';
import { RECOGNITION_LIMIT_MS } from '../src/engine/dictation/chunk-queue';
import { convertToWav16kMono } from '../src/engine/speech/audio-convert';
import { isHallucination } from '../src/engine/speech/hallucination-filter';
import { LocalModels } from '../src/engine/speech/local-models';
import { SttService } from '../src/engine/speech/stt-service';
import { russianSpeechWav, webmFromWav } from '../test/support/audio-fixtures';
import { setEnv } from '../test/support/env';
import { createFakePlatform } from '../test/support/fake-platform';
import { startHugeReplyServer } from '../test/support/huge-replies';
import { aimAiClientsAt, serverOnlyStt } from '../test/support/loopback-ai';
import { STAND_IN_GROQ_KEY, startSttStandIns } from '../test/support/stt-stand-ins';
import { measure, reportGoal, sample } from './timing';

/**
 * A maker's server whose transcription reply has no end (100 MB and more): the time until recognition
 * fails with its error, and how much resident memory that takes, against one recognition limit.
 */
async function hugeServerReply(chunk: Buffer): Promise<void> {
  const huge = await startHugeReplyServer({ prefix: '{"text":"' });
  try {
    const stt = serverOnlyStt(aimAiClientsAt(huge.url).serverAi);
    const rssBefore = process.memoryUsage().rss;
    let peak = rssBefore;
    const figures = await sample(5, async () => {
      await stt.transcribe(chunk, { mode: 'cloud', language: 'ru' }).catch(() => {});
      peak = Math.max(peak, process.memoryUsage().rss);
    });
    reportGoal('recognition answering without end: one chunk to its error', figures, {
      text: `within one recognition limit (${RECOGNITION_LIMIT_MS} ms)`,
      met: figures.p95 < RECOGNITION_LIMIT_MS,
    });
    const growthMb = (peak - rssBefore) / 1024 / 1024;
    reportGoal(
      'recognition answering without end: resident growth after',
      { median: growthMb, p95: growthMb, min: growthMb, runs: 1 },
      { text: 'process under 400 MB (the reply is 100 MB and more)', met: peak / 1024 / 1024 < 400 },
      'MB',
    );
  } finally {
    await huge.close();
  }
}

export default async function speechBench(): Promise<void> {
  const platform = createFakePlatform();
  const stands = await startSttStandIns();
  const restoreKey = setEnv({ GROQ_API_KEY: STAND_IN_GROQ_KEY });
  stands.groq.transcript = 'Мы обсудили план работы на следующую неделю и решили начать с отчёта для клиента.';
  const work = mkdtempSync(join(tmpdir(), 'orvanta-speech-bench-'));
  try {
    const stt = new SttService({ serverTranscribe: async () => null });
    // About 60 s of Opus at 32 kbit/s.
    const chunk = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(240_000, 7)]);
    await measure('cloud chain: one 60 s chunk to the Groq stand-in', 50, () =>
      stt.transcribe(chunk, { mode: 'cloud', language: 'ru', keywords: ['Orvanta'] }),
    );

    await hugeServerReply(chunk);

    const long = 'Мы обсудили план работы на следующую неделю и решили начать с отчёта. '.repeat(40);
    await measure('silence filter: 10 000 answers of 400 words', 10, () => {
      for (let i = 0; i < 10_000; i++) isHallucination(long);
    });

    const models = new LocalModels();
    await measure('local models list (files looked up afresh)', 200, () => models.list());

    if (findExecutable('ffmpeg') && findExecutable('espeak-ng')) {
      const speech = russianSpeechWav(work, 'Раз, два, три. '.repeat(30));
      const webm = webmFromWav(speech, work);
      await measure(`ffmpeg: WebM (${Math.round(webm.length / 1024)} KiB) to 16 kHz mono WAV`, 10, () =>
        convertToWav16kMono(webm),
      );
    } else {
      console.log('ffmpeg or espeak-ng missing: conversion not measured');
    }
  } finally {
    restoreKey();
    await stands.close();
    rmSync(work, { recursive: true, force: true });
    platform.dispose();
  }
}
