// The try-out road of the README: `npm run demo` (its script, after the build) starts the host against
// the stand-in; the printed window address opens the sign-in screen, the sign-in address the host was
// asked to open signs in any e-mail address, and a dictation with the fake microphone ends in the
// stand-in's fixed sentence. Ending the demo removes its folder.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { russianSpeechWav } from '../support/audio-fixtures';
import { findChromium, launchChromium } from '../support/chromium';
import { removeTree } from '../support/remove-tree';
import { createStubTools, type StubTools } from '../support/stub-tools';
import { hostIsBuilt, ROOT_DIR } from './support/host';

const canRun = hostIsBuilt() && findChromium() !== null && process.platform === 'linux';
/** Level updates with speech heard before the stop (about 60 ms each). */
const SPEECH_LEVEL_UPDATES = 20;
const LOOPBACK_GUARD = join(ROOT_DIR, 'test', 'support', 'loopback-only.mjs');

describe.skipIf(!canRun)('npm run demo', () => {
  let work: string;
  let stubs: StubTools;
  let demo: ChildProcess;
  let output = '';
  let browser: Browser;

  /** Resolves with the first printed line that matches, polling what the demo printed so far. */
  async function line(pattern: RegExp, what: string): Promise<string> {
    for (;;) {
      const found = output.split('\n').find((l) => pattern.test(l));
      if (found) return found;
      if (demo.exitCode !== null) throw new Error(`the demo ended before printing ${what}:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'orvanta-demo-test-'));
    stubs = createStubTools();
    // The system opener of this machine: it records the sign-in address instead of opening it.
    stubs.add('xdg-open');
    demo = startDemo();
    demo.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    demo.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    // The address is opened in a browser as the user starts one: no switch lets its audio run unasked.
    browser = await launchChromium({
      plainBrowser: true,
      fakeAudioFile: russianSpeechWav(work, 'Привет, это пробная диктовка.'),
    });
  });

  function startDemo(): ChildProcess {
    return spawn(process.execPath, ['--import', 'tsx', join(ROOT_DIR, 'scripts', 'demo.ts')], {
      cwd: ROOT_DIR,
      env: {
        ...process.env,
        ORVANTA_BROWSER: 'none',
        ORVANTA_DEMO_DIR: join(work, 'demo'),
        PATH: stubs.path(),
        DISPLAY: '',
        NODE_OPTIONS: [process.env.NODE_OPTIONS, `--import=${pathToFileURL(LOOPBACK_GUARD).href}`]
          .filter(Boolean)
          .join(' '),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  }

  afterAll(async () => {
    await browser?.close();
    if (demo && demo.exitCode === null) {
      demo.kill('SIGTERM');
      await new Promise((resolve) => demo.once('exit', resolve));
    }
    stubs?.dispose();
    removeTree(work);
  });

  it('signs in any e-mail address, dictates the fixed sentence, and cleans up when ended', async () => {
    const folder = (await line(/^\[demo\] user-data folder: /, 'its folder')).replace(
      /^\[demo\] user-data folder: (\S+).*$/,
      '$1',
    );
    const address = (await line(/^\[demo\] main window: /, 'the window address')).split(' ')[3];
    // The hints follow the window's line, perhaps in a later piece of the output.
    expect(await line(/any e-mail address signs in/, 'the sign-in hint')).toContain('Войти через сайт');
    // No browser is started for it here, and the demo does not claim one was.
    expect(output).toContain('open it yourself in a Chromium-family browser');

    const page = await browser.newPage({ viewport: { width: 1100, height: 740 } });
    await page.goto(address);
    // The first-run steps are walked in first-run.test.ts; here the home page comes straight after sign-in.
    await page.waitForFunction(() => typeof window.orvanta === 'object');
    await page.evaluate(() => window.orvanta.settings.update({ onboardingCompleted: true, onboardedUserId: 'demo' }));
    await page.getByRole('button', { name: 'Войти через сайт' }).click();
    await expect.poll(() => stubs.calls('xdg-open').length, { timeout: 15_000 }).toBe(1);
    const site = await browser.newPage();
    await site.goto(stubs.calls('xdg-open')[0][0]);
    await site.fill('#email', 'кто-угодно@example.com');
    await Promise.all([site.waitForURL(/\/auth-callback/), site.click('#sign-in')]);
    await site.getByText('Вход выполнен').waitFor();
    await site.close();
    await page.waitForFunction(async () => (await window.orvanta.auth.getState()).isAuthenticated, null, {
      timeout: 15_000,
    });

    // The overlay's meter shows when the fake microphone's speech is being recorded.
    const overlayAddress = (await line(/^\[host\] window overlay /, 'the overlay address')).split(' ')[3];
    const overlay = await browser.newPage({ viewport: { width: 220, height: 70 } });
    await overlay.goto(overlayAddress);
    await overlay.waitForSelector('[data-testid="overlay-pill"]');
    await page.getByRole('button', { name: 'Начать диктовку' }).click();
    await overlay.waitForSelector('[role="meter"]');
    // Enough speech for a recording the recogniser takes: the meter has lit up with it many times.
    await overlay.evaluate(() => {
      const seen = window as unknown as { litUpdates: number };
      seen.litUpdates = 0;
      new MutationObserver((changes) => {
        for (const change of changes) {
          if (Number((change.target as Element).getAttribute('data-lit')) > 0) seen.litUpdates += 1;
        }
      }).observe(document.body, { subtree: true, attributeFilter: ['data-lit'] });
    });
    await expect
      .poll(() => overlay.evaluate(() => (window as unknown as { litUpdates: number }).litUpdates), {
        timeout: 15_000,
      })
      .toBeGreaterThanOrEqual(SPEECH_LEVEL_UPDATES);
    await page.getByRole('button', { name: 'Остановить' }).click();
    await expect
      .poll(async () => (await page.evaluate(() => window.orvanta.history.getAll()))[0]?.text, { timeout: 30_000 })
      .toBe('Распознанный текст.');
    // What was recorded is kept as the dictation's audio: the capture heard the fake microphone.
    await expect
      .poll(async () => (await page.evaluate(() => window.orvanta.history.getAll()))[0]?.audioStatus, {
        timeout: 30_000,
      })
      .toBe('ready');

    // A second demo while this one runs starts nothing of its own: it prints a fresh address of each
    // window of the running demo, and the main one opens it, signed in, in a browser without its cookie.
    const second = startDemo();
    let secondOutput = '';
    second.stdout?.on('data', (chunk: Buffer) => {
      secondOutput += chunk.toString('utf8');
    });
    second.stderr?.on('data', (chunk: Buffer) => {
      secondOutput += chunk.toString('utf8');
    });
    expect(await new Promise((resolve) => second.once('exit', resolve))).toBe(0);
    expect(secondOutput).toContain('[demo] the demo already runs');
    const fresh = /^\[host\] window main (\S+)$/m.exec(secondOutput)?.[1] as string;
    expect(fresh).toBeDefined();
    expect(fresh).not.toBe(address);
    const context = await browser.newContext();
    try {
      const again = await context.newPage();
      await again.goto(fresh);
      await again.waitForFunction(async () => (await window.orvanta.auth.getState()).isAuthenticated, null, {
        timeout: 15_000,
      });
    } finally {
      await context.close();
    }

    expect(existsSync(folder)).toBe(true);
    demo.kill('SIGINT');
    await new Promise((resolve) => demo.once('exit', resolve));
    expect(existsSync(folder)).toBe(false);
  });
});
