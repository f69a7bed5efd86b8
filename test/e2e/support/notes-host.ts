// A signed-in installation for the notes screens: the stand-in maker's server with the account, sync, AI,
// team and chat routes, the built browser host over it, and Chromium with one page the size of the main
// window, signed in and past the first-run wizard. The caller seeds the server before `signIn`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Note } from '../../../src/bridge/types';
import { launchChromium } from '../../support/chromium';
import { accountRoutes, sentCode } from '../../support/maker/account';
import { aiRoutes } from '../../support/maker/ai';
import { notesChatRoutes } from '../../support/maker/notes-chat';
import { syncRoutes } from '../../support/maker/sync';
import { teamsRoutes } from '../../support/maker/teams';
import { type MakerRouteModule, type MakerServer, startMakerServer } from '../../support/maker-server';
import { type RunningHost, startHost } from './host';
import { MAIN_WINDOW_VIEWPORT } from './maker-host';

export interface NotesHostRun {
  maker: MakerServer;
  host: RunningHost;
  browser: Browser;
  page: Page;
  /** Starts the host, signs the user in on the page and shows the notes page. */
  signIn(email: string): Promise<void>;
  /** Loads the main window again and shows the notes page once its first load is done. */
  openNotesPage(): Promise<void>;
  /** Stops the host and starts it again over the same folders, then shows the notes page. */
  restartHost(): Promise<void>;
  /** The notes file as the service last wrote it (empty when there is none yet). */
  storedNotes(): Note[];
  close(): Promise<void>;
}

export interface NotesHostOptions {
  /** Route modules beyond the account, sync, AI, team and chat ones. */
  routes?: MakerRouteModule[];
  /** A WAV file the page's microphone plays. */
  fakeAudioFile?: string;
}

export async function startNotesHostRun(options: NotesHostOptions = {}): Promise<NotesHostRun> {
  const maker = await startMakerServer([
    accountRoutes,
    syncRoutes,
    aiRoutes,
    teamsRoutes,
    notesChatRoutes,
    ...(options.routes ?? []),
  ]);
  const env = { ORVANTA_API_BASE: maker.url, ORVANTA_SITE_URL: maker.url };
  const browser = await launchChromium(options.fakeAudioFile ? { fakeAudioFile: options.fakeAudioFile } : {});
  const page = await browser.newPage({ viewport: MAIN_WINDOW_VIEWPORT });
  const run: NotesHostRun = {
    maker,
    host: undefined as unknown as RunningHost,
    browser,
    page,
    async signIn(email) {
      run.host = await startHost({ env });
      await page.goto(run.host.mainUrl);
      await page.waitForFunction(() => typeof (window as unknown as { orvanta?: unknown }).orvanta === 'object');
      await page.evaluate(() => window.orvanta.settings.update({ onboardingCompleted: true, onboardedUserId: 'x' }));
      await page.evaluate((address) => window.orvanta.auth.requestCode(address), email);
      const code = sentCode(maker, email) as string;
      await page.evaluate(([address, c]) => window.orvanta.auth.verifyCode(address, c), [email, code] as const);
      await run.openNotesPage();
    },
    async openNotesPage() {
      await page.goto(run.host.mainUrl);
      await page.getByTestId('shell').waitFor();
      await page
        .getByRole('navigation', { name: 'Навигация' })
        .getByRole('button', { name: 'Заметки', exact: true })
        .click();
      await page
        .getByTestId('notes-page')
        .getByRole('textbox', { name: /Спросить по заметкам/ })
        .waitFor();
      await page.getByTestId('notes-page').getByRole('status').waitFor({ state: 'detached' });
    },
    async restartHost() {
      const { userDataDir, configDir } = run.host;
      await run.host.stop();
      run.host = await startHost({ userDataDir, configDir, env });
      await run.openNotesPage();
    },
    storedNotes() {
      try {
        return JSON.parse(readFileSync(join(run.host.userDataDir, 'orvanta-notes.json'), 'utf8')) as Note[];
      } catch {
        return [];
      }
    },
    async close() {
      await browser.close();
      await run.host?.stop();
      run.host?.cleanup();
      await maker.close();
    },
  };
  return run;
}
