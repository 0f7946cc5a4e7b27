/** The headline figures of one `npm run bench`, printed together at its end. */
export interface Figure {
  name: string;
  value: string;
  /**
   * The target and whether it is met; none for a figure that is only reported. A missed target
   * fails the run unless it is not `gated` (a figure that moves too much between runs).
   */
  target?: { text: string; met: boolean; gated?: boolean };
}

export const figures: Figure[] = [];

/** Bytes in kibibytes (1,024 bytes), as every figure of the benchmarks is measured. */
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export function printFigures(): void {
  if (figures.length === 0) return;
  const width = Math.max(...figures.map((f) => f.name.length));
  const valueWidth = Math.max(...figures.map((f) => f.value.length));
  console.log('\n== Summary');
  for (const f of figures) {
    const target = f.target ? `  ${f.target.text}: ${f.target.met ? 'met' : 'NOT met'}` : '';
    console.log(`  ${f.name.padEnd(width)}  ${f.value.padStart(valueWidth)}${target}`);
  }
  if (figures.some((f) => f.target && !f.target.met && f.target.gated !== false)) process.exitCode = 1;
}

/** The middle value of a run of timings; NaN for none. */
export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** The value below which `p` per cent of a sorted run falls; NaN for none. */
export const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
