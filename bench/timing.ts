// Small helpers for the benchmarks: run a step many times and print the median and the 95th percentile.
import { performance } from 'node:perf_hooks';

export interface Figures {
  median: number;
  p95: number;
  min: number;
  runs: number;
}

export function summarise(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), min: sorted[0], runs: sorted.length };
}

export async function measure(label: string, runs: number, step: () => unknown): Promise<Figures> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await step();
    samples.push(performance.now() - start);
  }
  const figures = summarise(samples);
  report(label, figures);
  return figures;
}

export function report(label: string, figures: Figures, unit = 'ms'): void {
  console.log(
    `${label.padEnd(60)} median ${figures.median.toFixed(3)} ${unit}  p95 ${figures.p95.toFixed(3)} ${unit}  (${figures.runs} runs)`,
  );
}
