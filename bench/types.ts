// One figure of a benchmark, printed in the table of `npm run bench`.
export interface BenchRow {
  /** What was measured, e.g. "lookup route, keep-alive: lookups/s". */
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  /** The budget beside the figure, as text ("≤ 25 KB"), when there is one. */
  readonly budget?: string;
  /** Whether the figure is within its budget; undefined when there is no budget. */
  readonly withinBudget?: boolean;
  /** Baseline or ratio of the same run, free text. */
  readonly note?: string;
}

export interface Bench {
  readonly title: string;
  run(): Promise<BenchRow[]>;
}
