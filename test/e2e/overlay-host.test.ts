// The overlay through the built browser host: its page in Chromium over the host's own overlay bridge,
// driven by the service's real overlay window and dictation controller. Signed out it offers the
// sign-in, its buttons reach the controller, and a drag moves the window and stores its corner.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../support/chromium';
import { type DictationHostRun, startDictationHostRun } from './support/dictation-host';
import { hostIsBuilt, type RunningHost } from './support/host';

const canRun = hostIsBuilt() && findChromium() !== null;

describe.skipIf(!canRun)('overlay through the browser host', () => {
  let run: DictationHostRun;
  let host: RunningHost;
  let main: Page;
  let overlay: Page;

  beforeAll(async () => {
    // The maker's server knows nothing, and the user is signed out.
    run = await startDictationHostRun('orvanta-overlay-host-', 'Проверка кнопки готово на плашке диктовки.');
    ({ host, main, overlay } = run);
  });

  afterAll(async () => {
    await run?.close();
  });

  const pillText = () => overlay.locator('[data-testid="overlay-pill"]').innerText();
  const storedPosition = (): { x: number; y: number } | null => {
    const file = join(host.userDataDir, 'orvanta-settings.json');
    if (!existsSync(file)) return null;
    return (
      (JSON.parse(readFileSync(file, 'utf8')) as { overlayPosition?: { x: number; y: number } | null })
        .overlayPosition ?? null
    );
  };
  const showsOfMain = () =>
    host
      .output()
      .split('\n')
      .filter((line) => line === '[host] show main').length;

  it('signed out, the overlay offers the sign-in, and its button brings the main window forward', async () => {
    await expect.poll(pillText, { timeout: 10_000 }).toContain('Войдите, чтобы диктовать');
    await main.evaluate(() => {
      const w = window as unknown as { focusAsked: number };
      w.focusAsked = 0;
      window.focus = () => {
        w.focusAsked += 1;
      };
    });
    const shownBefore = showsOfMain();
    await overlay.getByRole('button', { name: 'Войти' }).click();
    await expect
      .poll(() => main.evaluate(() => (window as unknown as { focusAsked: number }).focusAsked), { timeout: 5000 })
      .toBeGreaterThan(0);
    await expect.poll(showsOfMain, { timeout: 5000 }).toBeGreaterThan(shownBefore);
  });

  it('a drag moves the window by the offset from where the drag began, and its corner is stored', async () => {
    const drag = async (dx: number, dy: number) => {
      const label = await overlay.locator('[data-testid="overlay-pill"] [data-testid="overlay-label"]').boundingBox();
      const x = label!.x + 4;
      const y = label!.y + label!.height / 2;
      await overlay.mouse.move(x, y);
      await overlay.mouse.down();
      await overlay.mouse.move(x + dx, y + dy, { steps: 6 });
      await overlay.mouse.up();
    };
    await drag(30, -20);
    await expect.poll(storedPosition, { timeout: 5000 }).not.toBeNull();
    // The stored corner follows the drag's last move (it is saved a moment after the move).
    await new Promise((resolve) => setTimeout(resolve, 400));
    const first = storedPosition()!;
    await drag(-12, 8);
    await expect.poll(storedPosition, { timeout: 5000 }).toEqual({ x: first.x - 12, y: first.y + 8 });
  });

  it("the overlay's stop ends the recording: processing, then recognition unavailable, then idle again", async () => {
    await main.evaluate(() => window.orvanta.dictation.start());
    await expect.poll(pillText, { timeout: 10_000 }).toContain('Запись…');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Every look the overlay takes from here on, as the page draws it.
    await overlay.evaluate(() => {
      const w = window as unknown as { looks: string[] };
      w.looks = [];
      const pill = () => document.querySelector('[data-testid="overlay-pill"]') as HTMLElement;
      new MutationObserver(() => {
        const look = `${pill().dataset.state}: ${pill().textContent}`;
        if (w.looks.at(-1) !== look) w.looks.push(look);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await overlay.getByRole('button', { name: 'Готово' }).click();
    // Signed out, nobody can transcribe: the overlay says so in Russian.
    await expect.poll(pillText, { timeout: 20_000, interval: 50 }).toContain('Распознавание недоступно');
    const looks = await overlay.evaluate(() => (window as unknown as { looks: string[] }).looks);
    // (The meter may still have moved before the click.)
    const after = looks.filter((look) => !look.startsWith('recording'));
    expect(after.map((look) => look.split(':')[0])).toEqual(['processing', 'error']);
    expect(after[0]).toContain('Обработка…');
    expect(await main.evaluate(() => window.orvanta.dictation.getState())).toBe('idle');
    // The notice stays 2 s, then the overlay returns to its idle look.
    await expect
      .poll(() => overlay.locator('[data-testid="overlay-pill"]').getAttribute('data-state'), { timeout: 5000 })
      .toBe('idle');
  });
});
