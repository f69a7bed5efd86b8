// What a click opens below the fold of a small window is brought into view, so the click never looks
// like one that did nothing.
import { type RefObject, useEffect } from 'react';

function scrollingBox(element: Element): Element | null {
  for (let box = element.parentElement; box; box = box.parentElement) {
    const { overflowY } = getComputedStyle(box);
    if (overflowY === 'auto' || overflowY === 'scroll') return box;
  }
  return document.scrollingElement;
}

/** Scrolls the element's scrolling boxes just enough to show it; one taller than its box shows its top. */
export function reveal(element: Element | null | undefined): void {
  if (!element?.scrollIntoView) return;
  const box = scrollingBox(element);
  const taller = box !== null && element.getBoundingClientRect().height > box.clientHeight;
  element.scrollIntoView({ block: taller ? 'start' : 'nearest', inline: 'nearest' });
}

/** A ref callback that brings its element into view once, when it is first drawn. */
export const revealOnMount = (element: Element | null): void => reveal(element);

/** Brings the element of `ref` into view each time `key` changes to a value other than null or false. */
export function useRevealOnOpen(ref: RefObject<Element | null>, key: unknown): void {
  useEffect(() => {
    if (key === null || key === false || key === undefined) return;
    reveal(ref.current);
  }, [ref, key]);
}
