// An exact sliding window kept in this process's memory: at most `max`
// requests per key in any `windowMs`, however they straddle a minute's edge.
import type { RateLimit, Taken, Windows } from "./index";

/** The limits of a server alone on its file: each in this process's memory. */
export const memoryWindows: Windows = (_name, max, windowMs) => new SlidingWindow(max, windowMs);

export class SlidingWindow implements RateLimit {
  // per key, the moments of its last `max` accepted requests, oldest first
  private readonly hits = new Map<string, number[]>();
  private sweptAt = 0;

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one request for `key`; when refused, the seconds until one is free again. */
  // counted in the call itself, before its caller awaits: requests sent in parallel are each counted
  async take(key: string): Promise<Taken> {
    const at = this.now();
    this.sweep(at);
    let list = this.hits.get(key);
    if (!list) this.hits.set(key, (list = []));
    while (list.length > 0 && list[0]! <= at - this.windowMs) list.shift();
    if (list.length >= this.max) {
      return { ok: false, retryAfterSec: Math.max(1, Math.ceil((list[0]! + this.windowMs - at) / 1000)) };
    }
    list.push(at);
    return { ok: true };
  }

  // forget the keys that have been quiet for a whole window, so the map stays small
  private sweep(at: number): void {
    if (at - this.sweptAt < this.windowMs) return;
    this.sweptAt = at;
    for (const [key, list] of this.hits) if (list.length === 0 || list[list.length - 1]! <= at - this.windowMs) this.hits.delete(key);
  }
}
