// The update-required notice end to end through the browser host: the service fetches the version
// policy from the stand-in maker's server 3 s after start, opens the notice window, its page shows the
// texts through the real `versionToastAPI`, and its download action reaches the service, which opens
// the address with the system's opener (a recording stand-in here).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findChromium, launchChromium } from '../support/chromium';
import { releasesArea, releasesRoutes } from '../support/maker/releases';
import { type MakerServer, startMakerServer } from '../support/maker-server';
import { createStubTools, type StubTools } from '../support/stub-tools';
import { hostIsBuilt, type RunningHost, startHost } from './support/host';

const canRun = hostIsBuilt() && findChromium() !== null && process.platform === 'linux';

describe.skipIf(!canRun)('update-required notice in the browser host (needs npm run build, Chromium, Linux)', () => {
  let maker: MakerServer;
  let stubs: StubTools;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    maker = await startMakerServer([releasesRoutes]);
    releasesArea(maker).policies.linux = {
      minVersion: '99.0.0',
      latestVersion: '99.1.0',
      downloadUrl: 'https://orvanta.app/download?from=app',
      message: 'Эта версия устарела <script>alert(1)</script>',
    };
    stubs = createStubTools();
    stubs.add('xdg-open');
    host = await startHost({ env: { ORVANTA_API_BASE: maker.url, PATH: stubs.path() } });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    host?.cleanup();
    stubs?.dispose();
    await maker?.close();
  });

  it('shows the notice with the policy texts and opens the download address', async () => {
    const url = await host.waitForWindow('version-toast', 20_000);
    expect(maker.http.requestsTo('GET', '/releases/version-policy')[0].query.get('platform')).toBe('linux');
    page = await browser.newPage({ viewport: { width: 300, height: 200 } });
    await page.goto(url);
    await page.getByRole('alertdialog').waitFor({ timeout: 10_000 });
    const text = await page.getByRole('alertdialog').innerText();
    expect(text).toContain('Требуется обновление');
    expect(text).toContain('Установите версию 99.0.0 или новее.');
    expect(text).toContain('Эта версия устарела <script>alert(1)</script>');
    expect(text).toContain('Последняя версия: 99.1.0');
    expect(await page.getByRole('alertdialog').locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);

    await page.getByRole('button', { name: 'Скачать' }).click();
    await vi.waitFor(() => expect(stubs.calls('xdg-open')).toEqual([['https://orvanta.app/download?from=app']]), {
      timeout: 10_000,
    });
  });
});
