// Every look the overlay's pill takes while a test runs, as "<state>: <text>" (its error notice lasts only
// two seconds, so a test reads the list instead of the pill).
import type { Page } from 'playwright-core';

/** Starts recording the looks of the overlay page's pill. */
export async function recordOverlayLooks(overlay: Page): Promise<void> {
  await overlay.evaluate(() => {
    const w = window as unknown as { looks: string[] };
    w.looks = [];
    new MutationObserver(() => {
      const pill = document.querySelector('[data-testid="overlay-pill"]') as HTMLElement;
      const look = `${pill.dataset.state}: ${pill.textContent}`;
      if (w.looks.at(-1) !== look) w.looks.push(look);
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

/** The looks recorded so far, oldest first. */
export function overlayLooks(overlay: Page): Promise<string[]> {
  return overlay.evaluate(() => (window as unknown as { looks: string[] }).looks);
}
