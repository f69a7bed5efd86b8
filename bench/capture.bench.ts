// The first dictation after the main page loads, through the browser host with Chromium's fake
// microphone: time in the page from the start request to the moment audio is captured (the media
// recorder has started and the microphone is open, whichever comes last), for a dictation right after
// a page load and for later ones. The
// microphone is opened only when a dictation asks for it, so the first one is compared with the later
// ones and with the goal.
import type { Page } from 'playwright-core';
import { startDictationHostRun } from '../test/e2e/support/dictation-host';
import { hostIsBuilt } from '../test/e2e/support/host';
import { findChromium } from '../test/support/chromium';
import { reportGoal, summarise } from './timing';

const LOADS = 6;
const LATER = 4;
const FIRST_CAPTURE_GOAL_MS = 100;

/** Notes in the page when its recorder starts and its microphone opens (both looked up at each start). */
const WATCH_RECORDER = `(() => {
  if (window.__recorderStarts) return;
  window.__recorderStarts = [];
  window.__micsOpen = [];
  const devices = navigator.mediaDevices;
  const open = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    window.__micsOpen.push(performance.now());
    return stream;
  };
  const start = MediaRecorder.prototype.start;
  MediaRecorder.prototype.start = function (...args) {
    this.addEventListener('start', () => window.__recorderStarts.push(performance.now()), { once: true });
    return start.apply(this, args);
  };
})()`;

/** One dictation from the page: the request, then the wait for its recorder, then a cancel. */
const ONE_DICTATION = `(async () => {
  const before = window.__recorderStarts.length;
  const mics = window.__micsOpen.length;
  const t = performance.now();
  await window.orvanta.dictation.start();
  while (window.__recorderStarts.length === before || window.__micsOpen.length === mics) {
    await new Promise((r) => setTimeout(r, 1));
  }
  const took = Math.max(window.__recorderStarts[before], window.__micsOpen[mics]) - t;
  await window.orvanta.dictation.cancel();
  while ((await window.orvanta.dictation.getState()) !== 'idle') await new Promise((r) => setTimeout(r, 10));
  return took;
})()`;

async function dictate(page: Page): Promise<number> {
  await page.evaluate(WATCH_RECORDER);
  return (await page.evaluate(ONE_DICTATION)) as number;
}

export default async function captureBench(): Promise<void> {
  if (!hostIsBuilt() || !findChromium()) {
    console.log('browser host not built or no Chromium: capture start not measured');
    return;
  }
  const run = await startDictationHostRun('orvanta-bench-capture-', 'Проверка записи с микрофона.');
  try {
    const first: number[] = [];
    const later: number[] = [];
    for (let load = 0; load < LOADS; load += 1) {
      await run.main.goto(run.host.mainUrl);
      await run.main.waitForFunction(() => typeof window.orvanta === 'object');
      // What the page does once loaded has had its moment, as it has before a user's first hotkey.
      await run.main.waitForLoadState('networkidle');
      first.push(await dictate(run.main));
      for (let i = 0; i < LATER; i += 1) later.push(await dictate(run.main));
    }
    const firstFigures = summarise(first);
    const laterMedian = summarise(later).median;
    reportGoal('first dictation after page load: request to capturing', firstFigures, {
      text: `≤ ${FIRST_CAPTURE_GOAL_MS} ms`,
      met: firstFigures.median <= FIRST_CAPTURE_GOAL_MS,
      ratio: { value: firstFigures.median / laterMedian, of: `later dictations (${laterMedian.toFixed(1)} ms)` },
    });
  } finally {
    await run.close();
  }
}
