// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakeBridge } from '../../../../test/support/fake-page-bridge';
import type { LocalModel } from '../../../bridge/types';
import { HomeHeroCard, SLIDE_INTERVAL_MS } from './home-hero-card';

let fake: FakePageBridge;
/**
 * Set when the card calls getAll on mount, so a test can call it only after render. A test that
 * never calls it leaves the card undecided, with all four slides.
 */
let answerModels: (models: Partial<LocalModel>[]) => void;

const slide = () => document.querySelector('[data-slide]')?.getAttribute('data-slide');
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakeBridge({
    'localModels.getAll': () => new Promise<Partial<LocalModel>[]>((resolve) => (answerModels = resolve)),
  });
});

// Unmounting comes first, so the card clears its interval while the fake clock that made it is
// still installed.
afterEach(() => {
  cleanup();
  fake.uninstall();
  vi.useRealTimers();
});

describe('promo card', () => {
  it('turns every 7 s and from the last slide back to the first', () => {
    render(<HomeHeroCard />);
    const seen = [slide()];
    for (let i = 0; i < 4; i += 1) {
      advance(SLIDE_INTERVAL_MS);
      seen.push(slide());
    }
    expect(seen).toEqual(['hotkey', 'dictionary', 'offline', 'feedback', 'hotkey']);
  });

  it('a dot picked by hand does not restart the timer', () => {
    render(<HomeHeroCard />);
    advance(5000);
    fireEvent.click(screen.getByRole('button', { name: 'Слайд 3' }));
    expect(slide()).toBe('offline');
    // 5000 + 2000 makes one full interval since mount, so the turn comes on the old schedule and
    // moves on from the picked slide.
    advance(2000);
    expect(slide()).toBe('feedback');
  });

  it.each<[string, number, string]>([
    ['the fourth slide falls back to the first', 3, 'hotkey'],
    ['the third slide gives its place to the feedback slide', 2, 'feedback'],
  ])('when a local model turns out installed, %s and the timer starts anew', async (_name, steps, shown) => {
    render(<HomeHeroCard />);
    advance(SLIDE_INTERVAL_MS * steps);
    // Three seconds into an interval, a timer that was kept would turn after 4000 ms more; the
    // checks at 6999 and 7000 ms tell it from a new one.
    advance(3000);
    // The async act lets the promise's callback and the render it causes finish before the slide
    // is read.
    await act(async () => answerModels([{ status: 'ready' }]));
    expect(slide()).toBe(shown);
    expect(screen.getAllByRole('button', { name: /^Слайд/ })).toHaveLength(3);
    advance(SLIDE_INTERVAL_MS - 1);
    expect(slide()).toBe(shown);
    advance(1);
    expect(slide()).not.toBe(shown);
  });
});
