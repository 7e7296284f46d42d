// Picture hosts that could not be reached are skipped for a while: a page of avatars on a host
// this machine cannot reach then fails at once instead of each waiting for its time limit. When
// the pause is over one ask goes through; the host is used again once it answers.

export const HOST_PAUSE_MS = 5 * 60_000;

interface Paused {
  until: number;
  /** The one ask let through after the pause is on its way. */
  trying: boolean;
}

export class HostPause {
  private readonly paused = new Map<string, Paused>();

  constructor(
    private readonly clock: { now(): number },
    private readonly pauseMs = HOST_PAUSE_MS,
  ) {}

  /** May an ask to this host go out now? */
  admit(host: string): boolean {
    const state = this.paused.get(host);
    if (!state) return true;
    if (state.trying || this.clock.now() < state.until) return false;
    state.trying = true;
    return true;
  }

  /** The host could not be reached; true when this starts a pause (it was in use until now). */
  unreachable(host: string): boolean {
    const wasPaused = this.paused.has(host);
    this.paused.set(host, { until: this.clock.now() + this.pauseMs, trying: false });
    return !wasPaused;
  }

  /** The host answered (whatever it said): used again. */
  answered(host: string): void {
    this.paused.delete(host);
  }
}
