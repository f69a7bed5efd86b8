// The stand-in microphone signal of the capture seam test, shared by the harness page that plays it and
// the test that decodes it: short tone bursts, each gap 10 ms longer than the one before.

/** Gap after the k-th burst, in ms. */
export const burstGapMs = (k: number) => 50 + 10 * k;
/** Bursts in one pass of the signal (it loops). */
export const BURSTS = 40;
