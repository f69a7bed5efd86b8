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

/**
 * Prints a figure beside its goal. `ratio` is the figure divided by what it is compared with (today's
 * way of doing the same work, measured in the same run, or the cost the goal is stated in).
 */
export interface Goal {
  text: string;
  met: boolean;
  ratio?: { value: number; of: string };
}

/** Every line with a goal printed in this run, for the summary at its end. */
const goalLines: { label: string; figures: Figures; goal: Goal; unit: string }[] = [];

export function reportGoal(label: string, figures: Figures, goal: Goal, unit = 'ms'): void {
  goalLines.push({ label, figures, goal, unit });
  const ratio = goal.ratio ? `  ${goal.ratio.value.toFixed(2)}× ${goal.ratio.of}` : '';
  console.log(
    `${label.padEnd(60)} median ${figures.median.toFixed(3)} ${unit}  p95 ${figures.p95.toFixed(3)} ${unit}${ratio}` +
      `  | goal: ${goal.text} — ${goal.met ? 'met' : 'NOT met'}`,
  );
}

function shortFigure(value: number, unit: string): string {
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : value >= 1 ? 2 : 3;
  return `${value.toFixed(digits)} ${unit}`;
}

/** The goal lines of the run once more, one to a row, as the README's table shows them. */
export function printGoalSummary(): void {
  if (goalLines.length === 0) return;
  console.log('\n== every goal of this run: | benchmark | median | compared with, in the same run | goal |');
  for (const { label, figures, goal, unit } of goalLines) {
    const ratio = goal.ratio ? `${goal.ratio.value.toFixed(2)}× ${goal.ratio.of}` : '—';
    console.log(
      `| ${label} | ${shortFigure(figures.median, unit)} | ${ratio} | ${goal.text}: ${goal.met ? 'met' : 'not met'} |`,
    );
  }
}

export async function sample(runs: number, step: () => unknown): Promise<Figures> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await step();
    samples.push(performance.now() - start);
  }
  return summarise(samples);
}
