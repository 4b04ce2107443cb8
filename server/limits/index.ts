// limits/: every window and counter the server keeps, so the clinic's few
// machines are not worn down by one client:
//   sliding-window.ts  at most `max` requests per key in any window (code lookups, calendar asks, report posts)
//   posts.ts           the report posts: per address and per code per minute, per code per day (rows in the file)
//   sign-in.ts         the desk's sign-in attempts: a few free, then waits that double
//   connections.ts     open connections in all and per address (sockets: this process's own)
//   address.ts         the address a limit counts by (an IPv6 client by its /64)
// Routes ask a limit through the interfaces below and await its answer. One
// process keeps the counts in its memory; servers sharing a PostgreSQL database
// keep them there (store/pg/shared-state.ts) behind the same calls.

/** A request taken, or refused with the seconds until one is free again. */
export type Taken = { ok: true } | { ok: false; retryAfterSec: number };

/** Makes a limit (`name` tells one limit's keys from another's): in memory, or in the shared database. */
export type Windows = (name: string, max: number, windowMs: number) => RateLimit;

/** A limit on how often something may happen per key. */
export interface RateLimit {
  readonly max: number;
  readonly windowMs: number;
  /** Counts one request for `key`, unless the key has none left. */
  take(key: string): Promise<Taken>;
}

/** What one sign-in attempt was told: a wait (0: it may go on), and the waits it started, which stand if it fails. */
export interface Attempt {
  /** Seconds to wait before trying again; 0 when this attempt may go on. */
  waitS: number;
  /** The waits this attempt started, per key (an account from one address, or the address). */
  imposed: { key: string; seconds: number }[];
}

/** The desk's sign-in attempts, counted per account from an address and per address. */
export interface SignInLimit {
  /** Counts an attempt for the account from the address, unless one of its keys must wait. */
  begin(email: string, address: string): Promise<Attempt>;
  /** The right answer: the account's record from this address is cleared, the address's attempts given back. */
  succeed(email: string, address: string, attempts?: number): Promise<void>;
}
