// The first-run wizard's local model step through the browser host, where a recognition runtime is found:
// offered from the microphone step, and at the 640×480 minimum its whole height (logo and heading at the
// top, the buttons at the bottom) can be scrolled to, and its model cards stand apart.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../support/chromium';
import { hostIsBuilt } from './support/host';
import { type MakerHostRun, signInByCode, startMakerHostRun } from './support/maker-host';
import { screenshotNow } from './support/screenshots';

const canRun = hostIsBuilt() && findChromium() !== null;

describe.skipIf(!canRun)('first-run model step', () => {
  let run: MakerHostRun;
  let page: Page;

  beforeAll(async () => {
    // Any executable stands in for the runtime: the wizard only asks whether local recognition can run.
    run = await startMakerHostRun('orvanta-model-step-', 'Привет.', [], { WHISPER_CPP_PATH: process.execPath });
    page = run.page;
    await page.goto(run.host.mainUrl);
    await signInByCode(page, run.maker, 'maria.local@example.com');
  });

  afterAll(async () => {
    await run?.close();
  });

  /** Whether the element of `selector` lies wholly inside the wizard's scrolling column as it is scrolled now. */
  const insideColumn = (selector: string) =>
    page.evaluate((sel) => {
      const column = document.querySelector('[data-testid="auth-screen-column"]') as HTMLElement;
      const target = document.querySelector(sel) as HTMLElement | null;
      if (!target) return false;
      const outer = column.getBoundingClientRect();
      const inner = target.getBoundingClientRect();
      return inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;
    }, selector);

  it('is offered on the microphone step and scrolls whole at the 640×480 minimum', async () => {
    await page.getByText('Распознавать на этом компьютере, без интернета').click();
    await page.getByRole('heading', { name: 'Локальная модель' }).waitFor();
    await page.getByText('Пропустить — настрою позже').waitFor();
    await page.setViewportSize({ width: 640, height: 480 });
    const column = page.getByTestId('auth-screen-column');
    await column.evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect.poll(() => insideColumn('[data-testid="auth-screen-column"] img')).toBe(true);
    await screenshotNow(page, 'first-run-model-step-640');
    await column.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect.poll(() => insideColumn('[data-testid="step-actions"]')).toBe(true);
  });

  it('keeps the model cards apart, each card clear of the next', async () => {
    const boxes = await page.locator('[data-model]').evaluateAll((cards) =>
      cards.map((card) => {
        const box = card.getBoundingClientRect();
        return { top: box.top, bottom: box.bottom };
      }),
    );
    expect(boxes.length).toBeGreaterThan(1);
    const gaps = boxes.slice(1).map((box, i) => Math.round(box.top - boxes[i].bottom));
    expect(gaps).toEqual(gaps.map(() => 8));
  });
});
