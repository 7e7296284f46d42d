// "I have this account open": while a team account is open the client says so every minute,
// so other members see who is using it. It warns them; nothing is locked.
import { PRESENCE_INTERVAL_MS } from '../../outside/team-roles';
import { teamApi } from './backend-client';
import type { BackendId } from './records';

export interface PresenceApi {
  markInUse(id: BackendId): Promise<unknown>;
  markClosed(id: BackendId): Promise<unknown>;
}

export interface PresenceClock {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realClock: PresenceClock = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export class PresenceBeat {
  readonly #open = new Set<BackendId>();
  #timer: unknown = null;

  constructor(
    private readonly api: PresenceApi = teamApi,
    private readonly clock: PresenceClock = realClock,
  ) {}

  /** Says so now and every minute until closed. */
  open(id: BackendId): void {
    if (this.#open.has(id)) return;
    this.#open.add(id);
    void this.api.markInUse(id).catch(() => undefined);
    this.#timer ??= this.clock.setInterval(() => this.#beat(), PRESENCE_INTERVAL_MS);
  }

  close(id: BackendId): void {
    if (!this.#open.delete(id)) return;
    void this.api.markClosed(id).catch(() => undefined);
    if (this.#open.size === 0 && this.#timer !== null) {
      this.clock.clearInterval(this.#timer);
      this.#timer = null;
    }
  }

  closeAll(): void {
    for (const id of [...this.#open]) this.close(id);
  }

  #beat(): void {
    for (const id of this.#open) void this.api.markInUse(id).catch(() => undefined);
  }
}

let shared: PresenceBeat | null = null;

export function presenceBeat(): PresenceBeat {
  shared ??= new PresenceBeat();
  return shared;
}
