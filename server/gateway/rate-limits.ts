/**
 * In-process counters that bound how often one address may ask the auth surface for something: codes
 * mailed, wrong codes tried, wrong passwords given. The local backend is one process, so memory is the
 * simplest honest store; a restart forgets the counts, which only ever helps the owner of an address.
 * Every map is bounded: expired entries go first, then the oldest, so many addresses cannot grow it.
 */

const MAX_KEYS = 50_000;

function trim<V>(map: Map<string, V>): void {
  while (map.size > MAX_KEYS) {
    const oldest = map.keys().next();
    if (oldest.done) return;
    map.delete(oldest.value);
  }
}

/** Times of recent events per key, kept for one window. */
export class EventWindow {
  private readonly events = new Map<string, number[]>();

  constructor(private readonly windowMs: number) {}

  /** Events of `key` still inside the window, oldest first. */
  recent(key: string, now = Date.now()): number[] {
    const kept = (this.events.get(key) ?? []).filter((at) => at > now - this.windowMs);
    if (kept.length === 0) this.events.delete(key);
    else this.events.set(key, kept);
    return kept;
  }

  record(key: string, now = Date.now()): void {
    const kept = this.recent(key, now);
    // Re-inserting moves the key to the young end of the map's order.
    this.events.delete(key);
    this.events.set(key, [...kept, now]);
    if (this.events.size > MAX_KEYS) {
      for (const known of [...this.events.keys()]) this.recent(known, now);
      trim(this.events);
    }
  }

  clear(key: string): void {
    this.events.delete(key);
  }
}

/**
 * Wrong passwords per address. From the `free`-th failure in a row on, the next try must wait a delay that
 * doubles with every further failure (30 s, 1 min, 2 min, ... at most 15 min). A success clears the count;
 * an hour without failures forgets it.
 */
export class FailureDelay {
  private readonly failures = new Map<string, { count: number; lastAt: number }>();

  constructor(
    private readonly free = 5,
    private readonly baseMs = 30_000,
    private readonly maxMs = 15 * 60_000,
    private readonly forgetMs = 60 * 60_000,
  ) {}

  /** Milliseconds the next try of `key` must still wait (0: it may go ahead). */
  waitFor(key: string, now = Date.now()): number {
    const entry = this.failures.get(key);
    if (!entry) return 0;
    if (now - entry.lastAt > this.forgetMs) {
      this.failures.delete(key);
      return 0;
    }
    if (entry.count < this.free) return 0;
    const delay = Math.min(this.baseMs * 2 ** (entry.count - this.free), this.maxMs);
    return Math.max(0, entry.lastAt + delay - now);
  }

  fail(key: string, now = Date.now()): void {
    const entry = this.failures.get(key);
    const count = entry && now - entry.lastAt <= this.forgetMs ? entry.count + 1 : 1;
    this.failures.delete(key);
    this.failures.set(key, { count, lastAt: now });
    if (this.failures.size > MAX_KEYS) {
      for (const [known, value] of [...this.failures]) {
        if (now - value.lastAt > this.forgetMs) this.failures.delete(known);
      }
      trim(this.failures);
    }
  }

  succeed(key: string): void {
    this.failures.delete(key);
  }
}

/** "45 seconds", "1 minute", "3 minutes": a wait rounded up, in words a person reads at a glance. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}
