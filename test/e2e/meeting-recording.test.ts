// A meeting recorded end to end: the real meeting capture in Chromium (fake microphone playing Russian
// speech) sends its 250 ms slices to the real meeting engine, which streams them through the real
// streaming session into the streaming stand-in, publishes the live text every 500 ms and stores the
// completed meeting with its transcript and summary in the meetings file.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerMeetingHandlers } from '../../src/app/handlers/meeting-handlers';
import { BridgeRegistry } from '../../src/bridge/bridge-registry';
import type { Meeting, MeetingTranscriptUpdate } from '../../src/bridge/types';
import { MeetingEngine } from '../../src/engine/meeting/meeting-engine';
import { MEETINGS_FILE, MeetingsStore } from '../../src/store/meetings-store';
import { launchChromium } from '../support/chromium';
import { setEnv } from '../support/env';
import { createFakePlatform, type FakePlatform } from '../support/fake-platform';
import { removeTree } from '../support/remove-tree';
import { type StreamingStandIn, startStreamingStandIn } from '../support/streaming-stand-in';
import { type CapturePageServer, fakeMicrophoneWav, serveCaptureHarness } from './support/capture-page';

const KEY = 'dg-meeting-key';

let meetings: MeetingsStore;
let work: string;
let pageServer: CapturePageServer;
let browser: Browser;
let page: Page;
let platform: FakePlatform;
let stand: StreamingStandIn;
let restoreEnv: (() => void) | undefined;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'orvanta-meeting-e2e-'));
  const fake = await fakeMicrophoneWav(work, 'Добрый день, коллеги. Начинаем планёрку по релизу.');
  pageServer = await serveCaptureHarness(work);
  browser = await launchChromium({ fakeAudioFile: fake });

  stand = await startStreamingStandIn({ deepgramKey: KEY });
  restoreEnv = setEnv({
    DEEPGRAM_API_KEY: KEY,
    ORVANTA_DEEPGRAM_BASE: stand.wsUrl.replace(/^ws/, 'http'),
    OPENROUTER_API_KEY: undefined,
  });
  platform = createFakePlatform();
  meetings = new MeetingsStore();
});

afterAll(async () => {
  await browser?.close();
  await pageServer?.close();
  await stand?.close();
  await meetings.flush();
  platform?.dispose();
  removeTree(work);
  restoreEnv?.();
});

describe('a meeting recorded through Chromium and the streaming stand-in', () => {
  it('records, updates the live transcript every 500 ms, and stores the completed meeting', async () => {
    // The page's audio reaches the engine through the bridge's meeting family, as in the service.
    const bridge = new BridgeRegistry();
    page = await browser.newPage();
    // The page's one-way messages reach the service's handlers as they would over the bridge.
    await page.exposeFunction('__toService', (name: string, payload: unknown) => {
      const bytes = new Uint8Array(Buffer.from((payload as { b64: string }).b64, 'base64'));
      bridge.dispatchMessage(name, { windowId: 1, windowName: 'main' }, [bytes]);
    });
    await page.goto(`${pageServer.url}/index.html`);
    await page.waitForFunction(() => document.title === 'capture-ready');

    stand.script = [
      { transcript: 'Добрый день,', interim: true },
      { transcript: 'коллеги.' },
      { transcript: 'Начинаем планёрку', interim: true },
      { transcript: 'по релизу.' },
    ];
    stand.onClose = [{ transcript: 'Нужно отправить отчёт до пятницы.' }];

    const engine = new MeetingEngine({
      accessToken: () => null,
      keywords: () => ['Orvanta'],
      track: () => {},
      meetings,
      broadcast: (channel, ...args) => {
        void page.evaluate(([c, p]) => window.__push(c as string, p), [channel, args[0]] as const);
      },
    });
    registerMeetingHandlers(bridge, () => engine);
    const updates: { at: number; update: MeetingTranscriptUpdate }[] = [];
    const completed: Meeting[] = [];
    engine.on('transcriptUpdate', (update) => updates.push({ at: Date.now(), update }));
    engine.on('completed', (meeting) => completed.push(meeting));

    try {
      const id = await engine.start('microphone');
      await expect.poll(() => stand.connections[0]?.audio.length ?? 0, { timeout: 10_000 }).toBeGreaterThanOrEqual(6);
      await expect.poll(() => updates.at(-1)?.update.fullText ?? '', { timeout: 10_000 }).toContain('по релизу.');
      engine.stop();
      await expect.poll(() => completed.length, { timeout: 20_000 }).toBe(1);

      // The stream carried the page's WebM, starting with its container header.
      const first = stand.connections[0].audio[0];
      expect([...first.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
      expect(stand.connections[0].query.get('keyterm')).toBe('Orvanta');

      // Live updates come on the 500 ms ticks: never two within one tick.
      expect(updates.length).toBeGreaterThanOrEqual(2);
      for (let i = 1; i < updates.length; i++) expect(updates[i].at - updates[i - 1].at).toBeGreaterThanOrEqual(450);
      expect(updates.every((u) => u.update.startMs === u.update.endMs && u.update.startMs % 1 === 0)).toBe(true);

      const text = 'Добрый день, коллеги. Начинаем планёрку по релизу. Нужно отправить отчёт до пятницы.';
      expect(completed[0]).toMatchObject({ id, status: 'completed', fullTranscript: text, source: 'microphone' });
      expect(completed[0].summary?.actionItems).toEqual(['Нужно отправить отчёт до пятницы']);
      expect(completed[0].durationMs).toBeGreaterThan(1000);

      await meetings.flush();
      const stored = JSON.parse(
        readFileSync(join(platform.app.getPath('userData'), MEETINGS_FILE), 'utf8'),
      ) as Meeting[];
      expect(stored[0]).toMatchObject({ id, status: 'completed', fullTranscript: text });
      expect(stored[0].summary?.text).toContain('Добрый день, коллеги');
    } finally {
      engine.dispose();
      await page.close();
    }
  }, 60_000);
});
