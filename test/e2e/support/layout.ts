// What a user sees as broken layout at a window size: the window or a panel that scrolls sideways, and a
// box that sticks out of the window or of a container that clips it (so part of it cannot be seen).
// Containers that scroll up and down are fine, and so is text that ends in an ellipsis on purpose.
import type { Page } from 'playwright-core';

/**
 * Every layout fault under `root` (a CSS selector), one line each, naming the element, its container
 * and by how many pixels; empty when the layout holds.
 */
export async function layoutFaults(page: Page, root = 'body'): Promise<string[]> {
  return page.evaluate((rootSelector) => {
    const SLACK = 1;
    const faults: string[] = [];
    const name = (el: Element) => {
      const cls =
        typeof el.className === 'string' && el.className.trim() ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      return `<${el.tagName.toLowerCase()}${cls}>${text ? ` "${text}"` : ''}`;
    };
    const scrolls = (value: string) => value === 'auto' || value === 'scroll';
    const clips = (value: string) => value !== 'visible';

    const doc = document.documentElement;
    if (doc.scrollWidth > window.innerWidth + SLACK) {
      faults.push(`the window scrolls sideways: ${doc.scrollWidth}px of content in ${window.innerWidth}px`);
    }
    const top = document.querySelector(rootSelector);
    if (!top) return [`nothing matches ${rootSelector}`];
    const seen = new Set<Element>();
    for (const el of [top, ...top.querySelectorAll('*')]) {
      if (el.closest('svg') && el.tagName.toLowerCase() !== 'svg') continue;
      const style = getComputedStyle(el);
      const rect = el.getBoundingClientRect();
      if (rect.width <= SLACK || rect.height <= SLACK) continue;
      if (style.visibility !== 'visible' || Number(style.opacity) === 0) continue;
      const editable = el.matches('input, textarea, select, [contenteditable="true"]');
      if (!editable && scrolls(style.overflowX) && el.scrollWidth > el.clientWidth + SLACK) {
        faults.push(`${name(el)} scrolls sideways: ${el.scrollWidth}px of content in ${el.clientWidth}px`);
      }
      if (rect.right > window.innerWidth + SLACK || rect.left < -SLACK) {
        faults.push(
          `${name(el)} goes past the window's side by ${Math.round(Math.max(rect.right - window.innerWidth, -rect.left))}px`,
        );
        continue;
      }
      if (style.position === 'fixed') continue;
      for (let up = el.parentElement; up && up !== doc; up = up.parentElement) {
        const box = getComputedStyle(up);
        // A box inside a fixed layer (a floating menu's) is placed by the window, not by the boxes around it.
        if (box.position === 'fixed') break;
        if (!clips(box.overflowX) && !clips(box.overflowY)) continue;
        // A label cut with an ellipsis is cut on purpose.
        if (box.textOverflow === 'ellipsis') break;
        const outer = up.getBoundingClientRect();
        const sideways = Math.max(rect.right - outer.right, outer.left - rect.left);
        const upDown = scrolls(box.overflowY) ? 0 : Math.max(rect.bottom - outer.bottom, outer.top - rect.top);
        const cut = Math.max(clips(box.overflowX) ? sideways : 0, clips(box.overflowY) ? upDown : 0);
        if (cut > SLACK && !seen.has(up)) {
          seen.add(up);
          faults.push(`${name(el)} is cut by ${name(up)} by ${Math.round(cut)}px`);
        }
        break;
      }
    }
    return faults;
  }, root);
}
