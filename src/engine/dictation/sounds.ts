// The start and done cues. The service has no audio output of its own, so each cue is a small script,
// generated here, that synthesises its tones with the page's audio facilities in the first open window.
import { createLogger } from '../../base/log';
import { getPlatform, hasPlatform } from '../../platform';

const log = createLogger('sounds');

export interface Tone {
  /** Hertz. */
  freq: number;
  /** Peak amplitude of the tone. */
  amp: number;
  /** Seconds after the cue starts. */
  at: number;
  /** Seconds. */
  length: number;
  /** Decay constant k of exp(-k·t). */
  decay: number;
}

export interface Cue {
  tones: Tone[];
  gain: number;
}

export const START_CUE: Cue = {
  tones: [{ freq: 180, amp: 0.35, at: 0, length: 0.06, decay: 60 }],
  gain: 0.6,
};

export const DONE_CUE: Cue = {
  tones: [
    { freq: 200, amp: 0.4, at: 0, length: 0.07, decay: 55 },
    { freq: 260, amp: 0.3, at: 0.09, length: 0.07, decay: 55 },
  ],
  gain: 0.55,
};

/**
 * The page script of one cue: each tone a mono buffer at the output's own rate whose sample i, at
 * t = i / rate, is exp(-k·t)·sin(2π·f·t)·a, played once through a gain stage. A context the page's
 * autoplay rule starts suspended is resumed (the tones are scheduled on its clock, so they play once it
 * runs). Numbers only; nothing from outside goes into the text.
 */
export function cueScript(cue: Cue): string {
  const tones = JSON.stringify(cue.tones.map((t) => [t.freq, t.amp, t.at, t.length, t.decay]));
  const gain = Number(cue.gain);
  return `(() => { try {
  const AC = window.AudioContext || window.webkitAudioContext; if (!AC) return false;
  const ctx = new AC(); if (ctx.state === 'suspended' && ctx.resume) ctx.resume().catch(() => {});
  const rate = ctx.sampleRate; const out = ctx.createGain();
  out.gain.value = ${gain}; out.connect(ctx.destination);
  let end = 0;
  for (const [f, a, at, len, k] of ${tones}) {
    const n = Math.max(1, Math.round(len * rate)); const buf = ctx.createBuffer(1, n, rate); const d = buf.getChannelData(0);
    for (let i = 0; i < n; i++) { const t = i / rate; d[i] = Math.exp(-k * t) * Math.sin(2 * Math.PI * f * t) * a; }
    const src = ctx.createBufferSource(); src.buffer = buf; src.connect(out); src.start(ctx.currentTime + at);
    end = Math.max(end, at + len);
  }
  setTimeout(() => { ctx.close().catch(() => {}); }, Math.ceil((end + 0.3) * 1000));
  return true;
} catch (e) { return false; } })()`;
}

/** Runs a script in the page of the first open window; nothing when none is open; failures ignored. */
export function runInFirstWindow(script: string): void {
  if (!hasPlatform()) return;
  const win = getPlatform()
    .windows.all()
    .find((w) => !w.isDestroyed());
  if (!win) return;
  try {
    win.executeJavaScript(script).catch((error: unknown) => log.debug('cue script failed:', error));
  } catch (error) {
    log.debug('cue script failed:', error);
  }
}

export function playStartSound(): void {
  runInFirstWindow(cueScript(START_CUE));
}

export function playDoneSound(): void {
  runInFirstWindow(cueScript(DONE_CUE));
}
