// A dictation whose recognition reply is 100 MB, through the browser host: the service reads no more
// of it than a transcription can be, so its peak memory stays low, and the dictation ends with the
// Russian "recognition unavailable" notice after one request per chunk (no second one of that size).
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../support/chromium';
import { hostIsBuilt, type RunningHost } from './support/host';
import { countAudioLevels, type MakerHostRun, signInOnboarded, startMakerHostRun } from './support/maker-host';

const canRun = hostIsBuilt() && findChromium() !== null && process.platform === 'linux';
const EMAIL = 'huge.reply@example.com';
const REPLY_BYTES = 100 * 1024 * 1024;
/** The most the service may take at its peak while such a reply comes in. */
const PEAK_LIMIT_MB = 400;

/** The highest resident memory the process has had so far, in MB (Linux keeps it as VmHWM). */
function peakResidentMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmHWM:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? Number.NaN) / 1024;
}

/** A transcription of 100 MB: a JSON text written as fast as the client takes it, until it hangs up. */
function writeHugeTranscription(res: ServerResponse, sent: number[]): void {
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(REPLY_BYTES) });
  const piece = Buffer.alloc(64 * 1024, 'a');
  let written = 0;
  res.write('{"text":"');
  written += 9;
  const pump = () => {
    while (!res.destroyed && written + piece.length < REPLY_BYTES - 2) {
      written += piece.length;
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
    if (!res.destroyed) res.end('"}');
  };
  res.on('close', () => sent.push(written));
  pump();
}

describe.skipIf(!canRun)('a 100 MB recognition reply through the browser host', () => {
  let run: MakerHostRun;
  let host: RunningHost;
  let page: Page;
  const sent: number[] = [];
  let levelsSent: () => number = () => 0;

  beforeAll(async () => {
    run = await startMakerHostRun('orvanta-huge-reply-', 'Проверка огромного ответа распознавания.');
    ({ host, page } = run);
    const { maker } = run;
    maker.http.route('POST', '/ai/transcribe-direct', (req, res) => {
      if (!maker.sessionOf(req)) return { status: 401, json: { message: 'unauthorized' } };
      writeHugeTranscription(res, sent);
      return new Promise<undefined>((resolve) => res.on('close', () => resolve(undefined)));
    });
    levelsSent = countAudioLevels(page);
    await page.goto(host.mainUrl);
    await signInOnboarded(page, maker, EMAIL);
  });

  afterAll(async () => {
    await run?.close();
  });

  it('ends as recognition unavailable, the service never near the size of the reply', async () => {
    const toggle = page.getByTestId('workspace-toggle');
    await toggle.click();
    await expect.poll(() => toggle.textContent(), { timeout: 20_000 }).toBe('Остановить');
    // Some speech is captured before the stop, as the page reports its levels.
    await expect.poll(() => levelsSent(), { timeout: 20_000 }).toBeGreaterThan(25);
    await toggle.click();

    const notice = page.getByRole('alert');
    await expect
      .poll(() => notice.getByTestId('notice-title').textContent(), { timeout: 30_000 })
      .toBe('Распознавание недоступно');
    const requests = run.maker.http.requestsTo('POST', '/ai/transcribe-direct').length;
    expect(requests).toBeGreaterThan(0);
    // Each chunk was asked once: a reply too large is not asked for again.
    await expect.poll(() => sent.length).toBe(requests);
    for (const bytes of sent) expect(bytes).toBeLessThan(REPLY_BYTES);
    expect(peakResidentMb(host.process.pid!)).toBeLessThan(PEAK_LIMIT_MB);
  });
});
