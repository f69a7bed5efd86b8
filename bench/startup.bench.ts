// The browser host as a user meets it, with a new user's handful of data and with a long-time user's
// year (500 dictations with audio, 3,000 notes with one of 30,000 words, the real dictionary): start to
// the shell painted in the page, the service's memory with the page connected after every page was
// visited, the service's CPU while idle over a minute, stop → paste from the page through the service
// with the real dictionary, and one bridge request's round trip. Ratios are to the handful in the same
// run. Each host is a real process; its page is a real Chromium page whose fake microphone speaks.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { PASTE_DELAY_MS } from '../src/engine/dictation/text-inserter';
import { NAV_TEXT } from '../src/ui/common/texts';
import { hostIsBuilt, type RunningHost, startHost } from '../test/e2e/support/host';
import { russianSpeechWav } from '../test/support/audio-fixtures';
import { findChromium, launchChromium } from '../test/support/chromium';
import { accountRoutes } from '../test/support/maker/account';
import { aiRoutes } from '../test/support/maker/ai';
import { syncRoutes } from '../test/support/maker/sync';
import { startMakerServer } from '../test/support/maker-server';
import { HANDFUL_OF_DATA, YEAR_OF_DATA } from './fixtures';
import { installation, nextPaint, type Setup } from './host-setup';
import { type Figures, report, reportGoal, summarise } from './timing';

const START_RUNS = 5;
const DICTATIONS = 15;
const SPOKEN_MS = 1500;
const IDLE_MS = 60_000;
const ROUND_TRIPS = 300;
/** What the service may hold once every page has shown a year of data. */
const MEMORY_GOAL_MB = 120;
const IDLE_GOAL_PERCENT = 0.5;
/** Client time allowed from stop to paste beyond the network and the fixed waits. */
const STOP_TO_PASTE_GOAL_MS = 15;
/** Time the memory is left to settle after the last page opened. */
const SETTLE_MS = 3000;
/** Start-up work (the first sync, the pages' loads) is over before idle is measured. */
const IDLE_SETTLE_MS = 10_000;
const CLOCK_TICKS_PER_SECOND = 100;
const PAGES = [NAV_TEXT.history, NAV_TEXT.tools, NAV_TEXT.style, NAV_TEXT.notes, NAV_TEXT.chats, NAV_TEXT.home];

function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? Number.NaN) / 1024;
}

/** CPU seconds the process and its ended children have used (user and system). */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which may hold spaces: utime, stime, cutime, cstime are 14–17.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i]), 0);
  return ticks / CLOCK_TICKS_PER_SECOND;
}

const single = (value: number): Figures => ({ median: value, p95: value, min: value, runs: 1 });

/** Process start to the shell painted in a freshly opened page; the last host and page stay open. */
async function startToShell(
  setup: Setup,
  folders: { userDataDir: string; configDir: string },
): Promise<{ figures: Figures; host: RunningHost; page: Page }> {
  const times: number[] = [];
  for (let run = 0; ; run += 1) {
    const start = performance.now();
    const host = await startHost({ ...folders, env: setup.env });
    const page = await setup.browser.newPage({ viewport: { width: 1100, height: 740 } });
    await page.goto(host.mainUrl);
    await page.getByRole('button', { name: NAV_TEXT.home, exact: true }).waitFor();
    await nextPaint(page);
    times.push(performance.now() - start);
    if (run === START_RUNS - 1) return { figures: summarise(times), host, page };
    await page.close();
    await host.stop();
  }
}

/** Opens every page of the shell and waits until each has drawn, then lets the service settle. */
async function visitEveryPage(page: Page): Promise<void> {
  for (const name of PAGES) {
    await page.getByRole('button', { name, exact: true }).first().click();
    await nextPaint(page);
    await page.waitForTimeout(500);
  }
  await page.waitForTimeout(SETTLE_MS);
}

/** Stop → paste from the page: the stop request to the dictation's result in the page, less the fixed wait. */
async function stopToPaste(page: Page): Promise<{ total: Figures; service: Figures }> {
  await page.evaluate(() => {
    const w = window as unknown as { __next?: (at: number) => void; __metrics?: (ms: number) => void };
    window.orvanta.dictation.onResult(() => w.__next?.(performance.now()));
    window.orvanta.dictation.onMetrics((m) => w.__metrics?.(m.timeToInsert));
  });
  const total: number[] = [];
  const service: number[] = [];
  for (let run = 0; run <= DICTATIONS; run += 1) {
    const [took, inService] = (await page.evaluate(
      `(async () => {
        const o = window.orvanta;
        await o.dictation.start();
        while ((await o.dictation.getState()) !== 'recording') await new Promise((r) => setTimeout(r, 10));
        await new Promise((r) => setTimeout(r, ${SPOKEN_MS}));
        const result = new Promise((r) => { window.__next = r; });
        const metrics = new Promise((r) => { window.__metrics = r; });
        const t = performance.now();
        await o.dictation.stop();
        const at = await result;
        return [at - t, await metrics];
      })()`,
    )) as [number, number];
    // The first dictation opens the microphone and warms the paths: not counted.
    if (run === 0) continue;
    total.push(took - PASTE_DELAY_MS);
    service.push(inService - PASTE_DELAY_MS);
    while ((await page.evaluate(() => window.orvanta.dictation.getState())) !== 'idle') await page.waitForTimeout(20);
  }
  return { total: summarise(total), service: summarise(service) };
}

async function roundTrip(page: Page): Promise<Figures> {
  const samples = await page.evaluate(async (runs) => {
    await window.orvanta.getAppInfo();
    const out: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      const t = performance.now();
      await window.orvanta.getAppInfo();
      out.push(performance.now() - t);
    }
    return out;
  }, ROUND_TRIPS);
  return summarise(samples);
}

export default async function hostBench(): Promise<void> {
  if (!hostIsBuilt() || !findChromium()) {
    console.log('browser host not built or no Chromium: start, memory, idle and stop → paste not measured');
    return;
  }
  const root = mkdtempSync(join(tmpdir(), 'orvanta-bench-host-'));
  const maker = await startMakerServer([accountRoutes, aiRoutes, syncRoutes]);
  const browser = await launchChromium({ fakeAudioFile: russianSpeechWav(root, 'Проверка диктовки для замера.') });
  const setup: Setup = { maker, browser, root, env: { ORVANTA_API_BASE: maker.url, ORVANTA_SITE_URL: maker.url } };
  try {
    const small = await installation(setup, 'handful', HANDFUL_OF_DATA);
    const large = await installation(setup, 'year', YEAR_OF_DATA);

    const handful = await startToShell(setup, small);
    await visitEveryPage(handful.page);
    const smallMb = residentMb(handful.host.process.pid as number);
    await handful.page.close();
    await handful.host.stop();

    const year = await startToShell(setup, large);
    try {
      reportGoal('start → shell painted, a year of data (browser host, Chromium)', year.figures, {
        text: 'within 2× the handful',
        met: year.figures.median <= 2 * handful.figures.median,
        ratio: {
          value: year.figures.median / handful.figures.median,
          of: `a handful (${handful.figures.median.toFixed(0)} ms)`,
        },
      });
      await visitEveryPage(year.page);
      const pid = year.host.process.pid as number;
      const largeMb = residentMb(pid);
      reportGoal(
        'service memory, page connected, every page visited, a year of data',
        single(largeMb),
        {
          text: `< ${MEMORY_GOAL_MB} MB`,
          met: largeMb < MEMORY_GOAL_MB,
          ratio: { value: largeMb / smallMb, of: `a handful (${smallMb.toFixed(1)} MB)` },
        },
        'MB',
      );

      await year.page.waitForTimeout(IDLE_SETTLE_MS);
      const cpuBefore = cpuSeconds(pid);
      const idleStart = performance.now();
      await year.page.waitForTimeout(IDLE_MS);
      const percent = ((cpuSeconds(pid) - cpuBefore) / ((performance.now() - idleStart) / 1000)) * 100;
      reportGoal(
        `service CPU while idle over ${IDLE_MS / 1000} s, page connected`,
        single(percent),
        {
          text: `< ${IDLE_GOAL_PERCENT} % of a core`,
          met: percent < IDLE_GOAL_PERCENT,
        },
        '%',
      );

      const paste = await stopToPaste(year.page);
      reportGoal('stop → paste from the page, real dictionary, a year of data', paste.total, {
        text: `≤ ${STOP_TO_PASTE_GOAL_MS} ms beyond the fixed waits (loopback stand-ins' answers included)`,
        met: paste.total.median <= STOP_TO_PASTE_GOAL_MS,
        ratio: {
          value: paste.total.median / paste.service.median,
          of: `the service's own stop → insert (${paste.service.median.toFixed(1)} ms)`,
        },
      });
      console.log(
        `  fixed waits, not included: ${PASTE_DELAY_MS} ms before the paste keystroke; each dictation spoke ${SPOKEN_MS} ms`,
      );
      report('bridge request round trip (getAppInfo, from the page)', await roundTrip(year.page));
    } finally {
      await year.page.close();
      await year.host.stop();
    }
  } finally {
    await browser.close();
    await maker.close();
    rmSync(root, { recursive: true, force: true });
  }
}
