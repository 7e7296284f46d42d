// One figure of a benchmark: a measurement and the baseline measured in the same run.
export interface BenchResult {
  /** What was measured, e.g. "cold start to UI mounted". */
  name: string;
  /** The measured value of the subject. */
  value: number;
  /** The baseline measured in the same run, when the figure is a ratio. */
  baseline?: number;
  unit: string;
  /** value / baseline, or another ratio the benchmark defines. */
  ratio?: number;
  /** The goal for the ratio, when there is one (lower is better unless `higherIsBetter`). */
  goal?: number;
  higherIsBetter?: boolean;
  note?: string;
}
