// The browser host as a user meets it, with a new user's handful of data and with a long-time user's
// year (500 dictations with audio, 3,000 notes with one of 30,000 words, the real dictionary): start to
// the shell painted in the page, the service's memory with the page connected after every page was
// visited, the service's CPU while idle over a minute, stop → paste from the page through the service
// with the real dictionary (and its steps, timed from the page's bridge frames as the browser stamps
// them and from the host's log), and one bridge request's round trip. Ratios are to the handful in the same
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
): Promise<{ figures: Figures; host: RunningHost; page: Page; frames: BridgeFrame[] }> {
  const times: number[] = [];
  for (let run = 0; ; run += 1) {
    const last = run === START_RUNS - 1;
    const start = performance.now();
    const host = await startHost({ ...folders, env: setup.env });
    const page = await setup.browser.newPage({ viewport: { width: 1100, height: 740 } });
    // The page that stays open has its bridge frames recorded, for the steps of stop → paste.
    const frames = last ? await watchBridgeFrames(page) : [];
    await page.goto(host.mainUrl);
    await page.getByRole('button', { name: NAV_TEXT.home, exact: true }).waitFor();
    await nextPaint(page);
    times.push(performance.now() - start);
    if (last) return { figures: summarise(times), host, page, frames };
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

/** A bridge frame as the page's browser sent or received it, stamped on the browser's own clock. */
interface BridgeFrame {
  at: number;
  sent: boolean;
  text: string;
}

/** Records the page's bridge frames from before its load, with the browser's own time stamps. */
async function watchBridgeFrames(page: Page): Promise<BridgeFrame[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const frames: BridgeFrame[] = [];
  const add = (sent: boolean) => (event: { timestamp: number; response: { payloadData: string } }) =>
    frames.push({ at: event.timestamp * 1000, sent, text: event.response.payloadData });
  cdp.on('Network.webSocketFrameSent', add(true));
  cdp.on('Network.webSocketFrameReceived', add(false));
  return frames;
}

/** What one stop → paste is made of, each step timed where it happens. */
interface StopSteps {
  /**
   * The page's stop request until the page takes the service's stop command. The service sends it as soon
   * as the request comes; the browser stamps a frame when the page's main thread takes it.
   */
  toCapture: number;
  /** The capture's stop until its last audio leaves the page (the page's own work). */
  handOver: number;
  /** The last audio leaving the page until the result reaches it, less the fixed wait before the keystroke. */
  afterAudio: number;
  /** Of that: the inserter (clipboard and keystroke tools), less the fixed wait, as the service logs it. */
  inserter: number;
}

function stepsOf(frames: BridgeFrame[]): Omit<StopSteps, 'inserter'> | null {
  const at = (from: number, sent: boolean, word: string) =>
    frames.find((f) => f.at >= from && f.sent === sent && f.text.includes(word))?.at;
  const stop = at(0, true, '"dictation.stop"');
  if (stop === undefined) return null;
  const told = at(stop, false, '"audio.onStopCapture"');
  const audio = told === undefined ? undefined : at(told, true, '"audio.sendComplete"');
  const result = audio === undefined ? undefined : at(audio, false, '"dictation.onResult"');
  if (told === undefined || audio === undefined || result === undefined) return null;
  return { toCapture: told - stop, handOver: audio - told, afterAudio: result - audio - PASTE_DELAY_MS };
}

/** "stop → insert 84ms (insertion 43ms)": the inserter's time of each dictation, in the host's log. */
const INSERTION_LINE = /stop → insert \d+ms \(insertion (\d+)ms\)/g;

/**
 * Stop → paste from the page: the stop request to the dictation's result in the page, less the fixed
 * wait, and the steps it is made of, from the page's bridge frames and the host's log.
 */
async function stopToPaste(
  page: Page,
  frames: BridgeFrame[],
  hostOutput: () => string,
): Promise<{ total: Figures; service: Figures; steps: Record<keyof StopSteps, Figures> }> {
  await page.evaluate(() => {
    const w = window as unknown as { __next?: (at: number) => void; __metrics?: (ms: number) => void };
    window.orvanta.dictation.onResult(() => w.__next?.(performance.now()));
    window.orvanta.dictation.onMetrics((m) => w.__metrics?.(m.timeToInsert));
  });
  const total: number[] = [];
  const service: number[] = [];
  const steps: StopSteps[] = [];
  for (let run = 0; run <= DICTATIONS; run += 1) {
    const first = frames.length;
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
    while ((await page.evaluate(() => window.orvanta.dictation.getState())) !== 'idle') await page.waitForTimeout(20);
    // The first dictation opens the microphone and warms the paths: not counted.
    if (run === 0) continue;
    total.push(took - PASTE_DELAY_MS);
    service.push(inService - PASTE_DELAY_MS);
    const timed = stepsOf(frames.slice(first));
    const insertion = [...hostOutput().matchAll(INSERTION_LINE)].at(-1);
    if (timed && insertion) steps.push({ ...timed, inserter: Number(insertion[1]) - PASTE_DELAY_MS });
  }
  const figuresOf = (key: keyof StopSteps) => summarise(steps.map((s) => s[key]));
  return {
    total: summarise(total),
    service: summarise(service),
    steps: {
      toCapture: figuresOf('toCapture'),
      handOver: figuresOf('handOver'),
      afterAudio: figuresOf('afterAudio'),
      inserter: figuresOf('inserter'),
    },
  };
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
        'service memory (resident), page connected, every page visited, a year of data',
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
      // What the engine and the C library give back once the service has been idle a while (V8 shrinks
      // its heap some seconds after the start-up's burst of work).
      report(
        `  the same memory after ${(IDLE_SETTLE_MS + IDLE_MS) / 1000} s more, idle`,
        single(residentMb(pid)),
        'MB',
      );
      reportGoal(
        `service CPU while idle over ${IDLE_MS / 1000} s, page connected`,
        single(percent),
        {
          text: `< ${IDLE_GOAL_PERCENT} % of a core`,
          met: percent < IDLE_GOAL_PERCENT,
        },
        '%',
      );

      const paste = await stopToPaste(year.page, year.frames, () => year.host.output());
      const { steps } = paste;
      reportGoal('stop → paste from the page, real dictionary, a year of data', paste.total, {
        text: `≤ ${STOP_TO_PASTE_GOAL_MS} ms beyond the network and the fixed waits`,
        met: paste.total.median <= STOP_TO_PASTE_GOAL_MS,
        ratio: {
          value: paste.total.median / paste.service.median,
          of: `the service's own stop → insert (${paste.service.median.toFixed(1)} ms)`,
        },
      });
      console.log(
        `  the stop press to the result in the page, less the fixed ${PASTE_DELAY_MS} ms before the paste keystroke; ` +
          `each dictation spoke ${SPOKEN_MS} ms; loopback stand-ins recognise and refine`,
      );
      report('  1. stop request → the stop command taken in the page', steps.toCapture);
      report("  2. the page hands over its last audio (the page's capture)", steps.handOver);
      report('  3. last audio → result in the page, less the fixed wait', steps.afterAudio);
      report('     of 3: the inserter (clipboard, keystroke tool), less the wait', steps.inserter);
      console.log(
        '  1 and 2 wait for the page: the service sends the stop command as soon as the request comes, and the page ' +
          'takes it once its main thread is free; 3 is the service (recognition and refine by loopback stand-ins included)',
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
