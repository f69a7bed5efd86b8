// A dictation through the built browser host with nothing to recognise it: a loopback stand-in of the
// maker's server that knows no route (and no cloud recogniser keys), the host with its main and overlay
// windows, and Chromium, whose fake microphone speaks the given Russian text, with both pages loaded.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../support/chromium';
import { type LoopbackServer, startLoopbackServer } from '../../support/loopback-server';
import { removeTree } from '../../support/remove-tree';
import { fakeMicrophoneWav } from './capture-page';
import { type RunningHost, startHost } from './host';

export interface DictationHostRun {
  work: string;
  api: LoopbackServer;
  host: RunningHost;
  browser: Browser;
  /** The main window's page, its bridge installed. */
  main: Page;
  /** The overlay's page, its pill drawn. */
  overlay: Page;
  /** Closes the browser, the host, the stand-in server, and removes `work`. */
  close(): Promise<void>;
}

export async function startDictationHostRun(tmpPrefix: string, speech: string): Promise<DictationHostRun> {
  const work = mkdtempSync(join(tmpdir(), tmpPrefix));
  // What has been started so far, so that a failed start closes it again.
  const parts: { api?: LoopbackServer; host?: RunningHost; browser?: Browser } = {};
  const close = async () => {
    await parts.browser?.close();
    await parts.host?.stop();
    parts.host?.cleanup();
    await parts.api?.close();
    removeTree(work);
  };
  try {
    const fake = await fakeMicrophoneWav(work, speech);
    const api = await startLoopbackServer();
    parts.api = api;
    const host = await startHost({
      env: { ORVANTA_API_BASE: api.url, DEEPGRAM_API_KEY: undefined, GROQ_API_KEY: undefined },
      waitFor: ['main', 'overlay'],
    });
    parts.host = host;
    const browser = await launchChromium({ fakeAudioFile: fake });
    parts.browser = browser;
    const main = await browser.newPage();
    await main.goto(host.mainUrl);
    await main.waitForFunction(() => typeof window.orvanta === 'object');
    const overlay = await browser.newPage({ viewport: { width: 220, height: 70 } });
    await overlay.goto(host.windows.get('overlay')!);
    await overlay.waitForSelector('[data-testid="overlay-pill"]');
    return { work, api, host, browser, main, overlay, close };
  } catch (error) {
    await close();
    throw error;
  }
}
