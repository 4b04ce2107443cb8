// Request limits per client address (an IPv6 client counts by its /64, the
// block one home or phone network holds) and per patient code. Each is an exact
// sliding window: at most `max` requests in any `windowMs`, however they straddle
// a minute's edge. One process keeps its windows in memory; servers sharing a
// PostgreSQL database keep them there (store/pg/shared-state.ts), so a limit
// reached through one is a limit on all.
import { isIPv6 } from "node:net";

export type Taken = { ok: true } | { ok: false; retryAfterSec: number };

/** One limit: at most `max` requests per key in any `windowMs`. */
export interface Window {
  /** Takes one request for `key`: settled at once in memory, a promise when it is asked of the database. */
  take(key: string): Taken | Promise<Taken>;
}

/** Where the limits live: `name` tells one limit's keys from another's. */
export type Windows = (name: string, max: number, windowMs: number) => Window;

export const memoryWindows: Windows = (_name, max, windowMs) => new SlidingWindow(max, windowMs);

/** Runs `then` with the verdict: at once when it is already known, so a limit in memory costs no extra turn. */
export function withTaken(taken: Taken | Promise<Taken>, then: (taken: Taken) => void, failed: (error: Error) => void): void {
  if (taken instanceof Promise) taken.then(then, (error: unknown) => failed(error instanceof Error ? error : new Error(String(error))));
  else then(taken);
}

/** The address a per-address limit counts by: IPv4 as is, IPv6 by its first four groups. */
export function addressGroup(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = "", tail = ""] = address.toLowerCase().split("%")[0]!.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = address.includes("::") ? (tail === "" ? [] : tail.split(":")) : [];
  const groups = address.includes("::") ? [...left, ...Array(8 - left.length - right.length).fill("0"), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, "")).join(":")}::/64`;
}

export class SlidingWindow implements Window {
  // per key, the moments of its last `max` accepted requests, oldest first
  private readonly hits = new Map<string, number[]>();
  private sweptAt = 0;

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one request for `key`; when refused, the seconds until one is free again. */
  take(key: string): Taken {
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
