// Counters of wrong tries and sent mails, on the model's clock, so that guessing slows down and stops.

interface ThrottleRule {
  /** Wrong tries before the first pause: the last of them starts it. */
  free: number;
  /** The first pause; each further wrong try doubles it. */
  pauseMs: number;
  /** The longest pause. */
  maxPauseMs: number;
  /** Wrong tries are forgotten this long after the last one. */
  forgetMs: number;
}

interface Entry {
  failures: number;
  last: number;
  until: number;
}

/** Wrong tries per key: `free` of them pause the key, and each further one twice as long again. */
export class Throttle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly rule: ThrottleRule,
    private readonly now: () => Date,
  ) {}

  /** How long the key must still wait, in ms; 0 when it may try now. */
  wait(key: string): number {
    const entry = this.live(key);
    return entry ? Math.max(0, entry.until - this.now().getTime()) : 0;
  }

  fail(key: string): void {
    const t = this.now().getTime();
    const entry = this.live(key) ?? { failures: 0, last: t, until: 0 };
    entry.failures++;
    entry.last = t;
    const over = entry.failures - this.rule.free;
    if (over >= 0)
      entry.until = t + Math.min(this.rule.maxPauseMs, this.rule.pauseMs * 2 ** Math.min(over, 30));
    this.entries.set(key, entry);
    this.prune(t);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private live(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    const t = this.now().getTime();
    if (t - entry.last >= this.rule.forgetMs && t >= entry.until) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Forgets old keys now and then, so that the table stays as small as the recent traffic. */
  private prune(t: number): void {
    if (this.entries.size < 10_000) return;
    for (const [key, entry] of this.entries)
      if (t - entry.last >= this.rule.forgetMs && t >= entry.until) this.entries.delete(key);
  }
}

/** At most `max` events per key within a sliding window. */
export class Quota {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => Date,
  ) {}

  /** Whether one more event fits now. */
  allows(key: string): boolean {
    return this.recent(key).length < this.max;
  }

  record(key: string): void {
    const list = this.recent(key);
    list.push(this.now().getTime());
    this.events.set(key, list);
    if (this.events.size >= 10_000) for (const k of [...this.events.keys()]) this.recent(k);
  }

  private recent(key: string): number[] {
    const since = this.now().getTime() - this.windowMs;
    const list = (this.events.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.events.delete(key);
    else this.events.set(key, list);
    return list;
  }
}
