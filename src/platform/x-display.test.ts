/*
 * Checks how DISPLAY is judged: unset, empty or socketless local values fail, while a remote host
 * passes without being contacted.
 */
import { describe, expect, it } from 'vitest';
import { hasReachableXDisplay } from './x-display';

describe('hasReachableXDisplay', () => {
  it.each([
    [undefined, false],
    ['', false],
    [':4242', false],
    ['localhost:10.0', true],
  ])('DISPLAY=%j → %s', (display, expected) => {
    expect(hasReachableXDisplay(display === undefined ? {} : { DISPLAY: display })).toBe(expected);
  });
});
