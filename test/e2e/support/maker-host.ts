// A signed-out installation in front of the stand-in maker's server: the server with the account, AI and
// sync routes (as API and web site), a stubbed xdg-open for the browser sign-in, the built browser host,
// and Chromium whose fake microphone speaks the given Russian text, with one page the size of the main
// window (not loaded yet, so that a test can listen to it first).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { russianSpeechWav } from '../../support/audio-fixtures';
import { type LaunchOptions, launchChromium } from '../../support/chromium';
import { accountRoutes, sentCode } from '../../support/maker/account';
import { aiRoutes } from '../../support/maker/ai';
import { syncRoutes } from '../../support/maker/sync';
import { type MakerRouteModule, type MakerServer, startMakerServer } from '../../support/maker-server';
import { removeTree } from '../../support/remove-tree';
import { createStubTools, type StubTools } from '../../support/stub-tools';
import { type RunningHost, startHost } from './host';

export const MAIN_WINDOW_VIEWPORT = { width: 1100, height: 740 };

export interface MakerHostRun {
  work: string;
  maker: MakerServer;
  stubs: StubTools;
  host: RunningHost;
  browser: Browser;
  page: Page;
  /**
   * Stops the host and starts it again over the same folders; gives the new one (also `host`). `whileStopped`
   * runs between the two, when the service holds no store in memory.
   */
  restartHost(whileStopped?: () => void): Promise<RunningHost>;
  /** Closes the browser, the host (the first one's folders included), the server and the stubs, and removes `work`. */
  close(): Promise<void>;
}

/**
 * `routes` adds route modules to the account, AI and sync ones (teams, integrations, ...); `extraEnv` adds
 * variables to the host's environment.
 */
export async function startMakerHostRun(
  tmpPrefix: string,
  speech: string,
  routes: MakerRouteModule[] = [],
  extraEnv: Record<string, string> = {},
  browserOptions: Pick<LaunchOptions, 'plainBrowser'> = {},
): Promise<MakerHostRun> {
  const work = mkdtempSync(join(tmpdir(), tmpPrefix));
  // What has been started so far, so that a failed start closes it again.
  const parts: { maker?: MakerServer; stubs?: StubTools; hosts: RunningHost[]; browser?: Browser } = { hosts: [] };
  const close = async () => {
    await parts.browser?.close();
    await parts.hosts.at(-1)?.stop();
    for (const host of parts.hosts) host.cleanup();
    await parts.maker?.close();
    parts.stubs?.dispose();
    removeTree(work);
  };
  try {
    const maker = await startMakerServer([accountRoutes, aiRoutes, syncRoutes, ...routes]);
    parts.maker = maker;
    const stubs = createStubTools();
    parts.stubs = stubs;
    stubs.add('xdg-open');
    const env = { ORVANTA_API_BASE: maker.url, ORVANTA_SITE_URL: maker.url, PATH: stubs.path(), ...extraEnv };
    parts.hosts.push(await startHost({ env }));
    const browser = await launchChromium({ ...browserOptions, fakeAudioFile: russianSpeechWav(work, speech) });
    parts.browser = browser;
    const page = await browser.newPage({ viewport: MAIN_WINDOW_VIEWPORT });
    const run: MakerHostRun = {
      work,
      maker,
      stubs,
      host: parts.hosts[0],
      browser,
      page,
      async restartHost(whileStopped) {
        const { userDataDir, configDir } = run.host;
        await run.host.stop();
        whileStopped?.();
        run.host = await startHost({ userDataDir, configDir, env });
        parts.hosts.push(run.host);
        return run.host;
      },
      close,
    };
    return run;
  } catch (error) {
    await close();
    throw error;
  }
}

type PageWindow = Window & { orvanta: import('../../../src/bridge/contract').OrvantaBridge };

/** Signs `email` in through the page's bridge with the code the stand-in sent. */
export async function signInByCode(page: Page, maker: MakerServer, email: string): Promise<void> {
  await page.evaluate((address) => (window as unknown as PageWindow).orvanta.auth.requestCode(address), email);
  const code = sentCode(maker, email);
  if (!code) throw new Error('the stand-in sent no code');
  await page.evaluate(([address, value]) => (window as unknown as PageWindow).orvanta.auth.verifyCode(address, value), [
    email,
    code,
  ] as const);
}

/** Counts the microphone levels the page sends the service: some have gone out once speech was captured. */
export function countAudioLevels(page: Page): () => number {
  let sent = 0;
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => {
      if (typeof frame.payload === 'string' && frame.payload.includes('"audio.sendAudioLevel"')) sent += 1;
    });
  });
  return () => sent;
}

/** Signs the page in by e-mail code as an installation that has been through the first-run steps. */
export async function signInOnboarded(page: Page, maker: MakerServer, email: string): Promise<void> {
  await page.waitForFunction(() => typeof (window as unknown as { orvanta?: unknown }).orvanta === 'object');
  await page.evaluate(() => window.orvanta.settings.update({ onboardingCompleted: true, onboardedUserId: 'x' }));
  await page.evaluate((address) => window.orvanta.auth.requestCode(address), email);
  const code = sentCode(maker, email);
  if (!code) throw new Error('the stand-in sent no code');
  await page.evaluate(([address, value]) => window.orvanta.auth.verifyCode(address, value), [email, code] as const);
  await page.getByTestId('shell').waitFor();
}
