// A large bridge reply through the browser host: notes.getAll of 3,000 notes, timed in the page from
// the call to the settled promise, beside the JSON encode (in the service's engine) and decode (in the
// page) of the same list, which is what such a reply cannot do without; and the summary rows that the
// notes lists ask for instead, beside it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hostIsBuilt, startHost } from '../test/e2e/support/host';
import { findChromium, launchChromium } from '../test/support/chromium';
import { benchNotes, writeNotesFile } from './fixtures';
import { report, reportGoal, sample, summarise } from './timing';

const NOTES = 3000;
const RUNS = 15;

export default async function bridgeBench(): Promise<void> {
  if (!hostIsBuilt() || !findChromium()) {
    console.log('browser host not built or no Chromium: large bridge reply not measured');
    return;
  }
  const root = mkdtempSync(join(tmpdir(), 'orvanta-bench-bridge-'));
  const userDataDir = join(root, 'userData');
  mkdirSync(userDataDir);
  mkdirSync(join(root, 'config'));
  writeNotesFile(userDataDir, NOTES);
  const host = await startHost({ userDataDir, configDir: join(root, 'config') });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(host.mainUrl);
    await page.waitForFunction(() => typeof (window as unknown as { orvanta?: unknown }).orvanta === 'object');
    // A string, not a function: the benchmark runner's transpiler would add helpers the page lacks.
    const inPage = (await page.evaluate(`(async () => {
      const replies = [];
      const decodes = [];
      await window.orvanta.notes.getAll();
      for (let i = 0; i < ${RUNS}; i += 1) {
        const t = performance.now();
        const list = await window.orvanta.notes.getAll();
        replies.push(performance.now() - t);
        const text = JSON.stringify({ t: 'res', id: i, ok: true, value: list });
        const d = performance.now();
        JSON.parse(text);
        decodes.push(performance.now() - d);
      }
      return { replies, decodes };
    })()`)) as { replies: number[]; decodes: number[] };
    const list = benchNotes(NOTES);
    const encode = await sample(RUNS, () => JSON.stringify({ t: 'res', id: 1, ok: true, value: list }));
    const reply = summarise(inPage.replies);
    const json = encode.median + summarise(inPage.decodes).median;
    reportGoal(`notes.getAll of ${NOTES} notes through the browser host`, reply, {
      text: '≤ 2× its JSON encode + decode',
      met: reply.median <= 2 * json,
      ratio: { value: reply.median / json, of: `JSON encode + decode (${json.toFixed(1)} ms)` },
    });
    const rows = (await page.evaluate(`(async () => {
      const times = [];
      await window.orvanta.notes.getSummaries();
      for (let i = 0; i < ${RUNS}; i += 1) {
        const t = performance.now();
        await window.orvanta.notes.getSummaries();
        times.push(performance.now() - t);
      }
      return times;
    })()`)) as number[];
    const summaries = summarise(rows);
    report(`notes.getSummaries of ${NOTES} notes (the lists' rows) through the browser host`, summaries);
    console.log(`  ${(summaries.median / reply.median).toFixed(2)}× notes.getAll of the same notes in this run`);
  } finally {
    await browser.close();
    await host.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
