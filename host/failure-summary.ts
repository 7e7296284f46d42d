// Failures that can come by the hundred (any site's sync requests, a page of unreachable
// pictures) are logged in summary: the first few in full, then only a count now and then.

export const FULL_FAILURE_LINES = 3;
export const COUNT_EVERY = 100;

export type FailureTurn = { full: true; count: number } | { full: false; count: number } | null;

export class FailureSummary {
  private count = 0;

  constructor(
    private readonly fullLines = FULL_FAILURE_LINES,
    private readonly every = COUNT_EVERY,
  ) {}

  /** Counts one failure; says whether to log it in full, as a count, or not at all. */
  note(): FailureTurn {
    this.count += 1;
    if (this.count <= this.fullLines) return { full: true, count: this.count };
    if (this.count % this.every === 0) return { full: false, count: this.count };
    return null;
  }
}
