// Service start-up in the browser host: time from the process start to app-ready (the main window's
// line), the resident memory once started, and one bridge request's round trip from the page.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { findChromium, launchChromium } from '../test/support/chromium';
import { hostIsBuilt, startHost } from '../test/e2e/support/host';
import { report, summarise } from './timing';

const START_RUNS = 5;
const ROUND_TRIPS = 300;
const SETTLE_MS = 1500;

function residentKb(pid: number): number | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /^VmRSS:\s+(\d+) kB/m.exec(status);
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

export default async function startupBench(): Promise<void> {
  if (!hostIsBuilt()) {
    console.log('browser host not built; run npm run build first');
    return;
  }
  const startTimes: number[] = [];
  const memory: number[] = [];
  for (let i = 0; i < START_RUNS; i += 1) {
    const t0 = performance.now();
    const host = await startHost();
    startTimes.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const rss = host.process.pid ? residentKb(host.process.pid) : null;
    if (rss !== null) memory.push(rss / 1024);
    await host.stop();
    host.cleanup();
  }
  report('process start to app-ready (main window line)', summarise(startTimes));
  if (memory.length) report('resident memory after start', summarise(memory), 'MB');

  if (!findChromium()) {
    console.log('no Chromium on PATH: bridge round trip not measured');
    return;
  }
  const host = await startHost();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(host.mainUrl);
    await page.waitForFunction(() => typeof (window as unknown as { orvanta?: unknown }).orvanta === 'object');
    const samples = await page.evaluate(async (runs) => {
      const bridge = (window as unknown as { orvanta: { getAppInfo(): Promise<unknown> } }).orvanta;
      await bridge.getAppInfo();
      const out: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        const t = performance.now();
        await bridge.getAppInfo();
        out.push(performance.now() - t);
      }
      return out;
    }, ROUND_TRIPS);
    report('bridge request round trip (getAppInfo, from the page)', summarise(samples));
  } finally {
    await browser.close();
    await host.stop();
    host.cleanup();
  }
}
