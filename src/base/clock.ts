// The service's two clocks: the wall clock (`Date.now`) for what is stored or shown, and a monotonic
// one for every duration, so that a clock set back or forward never freezes a wait or cuts one short.

/**
 * Whole milliseconds on a clock that never goes back; only differences between two readings mean
 * anything (it starts near zero with the process).
 */
export function monotonicNow(): number {
  return Math.round(performance.now());
}
