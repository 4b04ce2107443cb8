// What every server process on one PostgreSQL database shares beside the
// clinic's data: the request limits, the sign-in throttle and the sign-ins
// between their steps (limit_windows, sign_in_throttle, desk_pending). Each step is one locked change in the database, so two
// servers never both take the last place of a limit, nor both miss an attempt.
//
// They have a small pool of their own, with synchronous_commit off: a limit's
// count is worth a round trip, not a flush to disk (a crash of the database
// loses at most the last few counts, as a restart of one server always did).
import { createHash } from "node:crypto";
import pg from "pg";
import { forgetAt, type KeyStates, type Policy, type ThrottleBook } from "../../limits/sign-in";
import type { DeskHub } from "../../desk/events";
import type { PendingBook, PendingBooks, PendingEntry } from "../../desk/expiring";
import type { SecretBox } from "../../desk/second-factor";
import type { RateLimit, Taken, Windows } from "../../limits";
import { SlidingWindow } from "../../limits/sliding-window";
import { relayDesk, type RelayRows } from "./desk-relay";

/**
 * What the tables hold of a key: its hash. A limit needs only to tell keys
 * apart, and a patient's code (a per-code limit) or an address has no business
 * in the database beyond the moment it counts, nor after an erasure.
 */
const keyHash = (key: string): string => createHash("sha256").update(key).digest("hex");

/** Rows no longer counting anything are deleted this often. */
const SWEEP_MS = 60_000;

/**
 * How long until a refused key may take a request again: the previous window's
 * share shrinks as time passes; past the current window its count becomes the
 * previous one.
 */
function windowWait(previous: number, current: number, elapsed: number, windowMs: number, max: number): number {
  const rest = Math.max(0, windowMs - elapsed);
  if (current < max && previous > 0) return Math.max(0, rest - ((max - current) * windowMs) / previous);
  return rest + Math.max(0, windowMs * (1 - max / current));
}

class PgWindow implements RateLimit {
  // while the database takes no writes (read-only, unreachable) the limit still holds, in this process
  private readonly alone: SlidingWindow;

  constructor(
    private readonly pool: pg.Pool,
    private readonly name: string,
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {
    this.alone = new SlidingWindow(max, windowMs, now);
  }

  async take(key: string): Promise<Taken> {
    try {
      return await this.shared(key);
    } catch {
      return this.alone.take(key);
    }
  }

  private async shared(key: string): Promise<Taken> {
    const now = this.now();
    const { rows } = await this.pool.query<{ taken: boolean; prev_count: number; cur_count: number; window_start: number }>({
      name: "limit-take",
      text: "SELECT taken, prev_count, cur_count, window_start::float8 AS window_start FROM limit_take($1, $2, $3, $4, $5)",
      values: [this.name, keyHash(key), now, this.windowMs, this.max],
    });
    const row = rows[0]!;
    if (row.taken) return { ok: true };
    const waitMs = windowWait(row.prev_count, row.cur_count, now - row.window_start, this.windowMs, this.max);
    return { ok: false, retryAfterSec: Math.max(1, Math.ceil(waitMs / 1000)) };
  }
}

class PgThrottleBook implements ThrottleBook {
  constructor(
    private readonly pool: pg.Pool,
    private readonly policyOf: (key: string) => Policy,
  ) {}

  async change<T>(keys: readonly string[], _now: number, work: (states: KeyStates) => T): Promise<T> {
    const hashOf = new Map(keys.map((key) => [key, keyHash(key)]));
    // always locked in the same order: two sign-ins never wait on each other's second row
    const sorted = [...new Set(hashOf.values())].sort();
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query("BEGIN");
      await client.query(
        `INSERT INTO sign_in_throttle (key, count, last_at, blocked_until, forget_at)
         SELECT k, 0, 0, 0, 0 FROM unnest($1::text[]) AS k ORDER BY k ON CONFLICT (key) DO NOTHING`,
        [sorted],
      );
      const { rows } = await client.query<{ key: string; count: number; last_at: number; blocked_until: number }>(
        `SELECT key, count, last_at::float8 AS last_at, blocked_until::float8 AS blocked_until
           FROM sign_in_throttle WHERE key = ANY($1::text[]) ORDER BY key FOR UPDATE`,
        [sorted],
      );
      const found = new Map(rows.map((row) => [row.key, { count: row.count, lastAt: row.last_at, blockedUntil: row.blocked_until }]));
      const states: KeyStates = new Map(keys.map((key) => [key, found.get(hashOf.get(key)!)]));
      const value = work(states);
      for (const [key, s] of states) {
        if (s) {
          await client.query("UPDATE sign_in_throttle SET count = $2, last_at = $3, blocked_until = $4, forget_at = $5 WHERE key = $1", [
            hashOf.get(key),
            s.count,
            s.lastAt,
            s.blockedUntil,
            forgetAt(s, this.policyOf(key)),
          ]);
        } else await client.query("DELETE FROM sign_in_throttle WHERE key = $1", [hashOf.get(key)]);
      }
      await client.query("COMMIT");
      return value;
    } catch (error) {
      await client.query("ROLLBACK").catch((lost: unknown) => (broken = lost instanceof Error ? lost : new Error(String(lost))));
      throw error;
    } finally {
      // a connection whose rollback failed is not handed out again
      client.release(broken);
    }
  }
}

/** Sign-ins between their steps, each sealed whole with the servers' key (it holds an enrolment's secret). */
class PgPending<T extends PendingEntry> implements PendingBook<T> {
  constructor(
    private readonly pool: pg.Pool,
    private readonly kind: string,
    private readonly box: SecretBox,
    private readonly now: () => number,
  ) {}

  async set(key: string, value: T): Promise<void> {
    await this.pool.query(
      `INSERT INTO desk_pending (kind, key, sealed, tries, expires_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (kind, key) DO UPDATE SET sealed = excluded.sealed, tries = excluded.tries, expires_at = excluded.expires_at`,
      [this.kind, key, this.box.seal(JSON.stringify(value)), value.tries, value.expiresAt],
    );
  }

  async get(key: string): Promise<T | undefined> {
    const { rows } = await this.pool.query<{ sealed: string; tries: number }>(
      "SELECT sealed, tries FROM desk_pending WHERE kind = $1 AND key = $2 AND expires_at > $3",
      [this.kind, key, this.now()],
    );
    const text = rows[0] && this.box.open(rows[0].sealed);
    // sealed by another key (a server without the same key file): as good as gone
    return text === undefined || text === "" ? undefined : { ...(JSON.parse(text) as T), tries: rows[0]!.tries };
  }

  async delete(key: string): Promise<void> {
    await this.pool.query("DELETE FROM desk_pending WHERE kind = $1 AND key = $2", [this.kind, key]);
  }

  async tried(key: string): Promise<number | undefined> {
    const { rows } = await this.pool.query<{ tries: number }>(
      "UPDATE desk_pending SET tries = tries + 1 WHERE kind = $1 AND key = $2 AND expires_at > $3 RETURNING tries",
      [this.kind, key, this.now()],
    );
    return rows[0]?.tries;
  }
}

export interface SharedState {
  windows: Windows;
  /** The sign-in throttle's book (SignInThrottle's last argument). */
  throttleBook: (policyOf: (key: string) => Policy) => ThrottleBook;
  /** Sign-ins between their steps, sealed with the servers' key. */
  pending(box: SecretBox): PendingBooks;
  /** Joins the hub to the other servers' (once: one listening connection per process); resolves once it listens. */
  relay(hub: DeskHub, rows: RelayRows): Promise<void>;
  close(): Promise<void>;
}

/** How long a start waits for its listening connection before going on (it keeps trying). */
const LISTEN_WAIT_MS = 5_000;

export function openSharedState(url: string, now: () => number = Date.now): SharedState {
  const pool = new pg.Pool({
    connectionString: url,
    max: 4,
    connectionTimeoutMillis: 5_000,
    idleTimeoutMillis: 30_000,
    application_name: "lumarel-limites",
    options: "-c synchronous_commit=off",
  });
  // a connection lost while idle: the next query gets a fresh one
  pool.on("error", () => undefined);
  const sweep = setInterval(() => {
    const at = now();
    pool.query("DELETE FROM limit_windows WHERE quiet_at < $1", [at]).catch(() => undefined);
    pool.query("DELETE FROM sign_in_throttle WHERE forget_at < $1", [at]).catch(() => undefined);
    pool.query("DELETE FROM desk_pending WHERE expires_at < $1", [at]).catch(() => undefined);
  }, SWEEP_MS);
  sweep.unref();
  let relay: ReturnType<typeof relayDesk> | undefined;
  return {
    windows: (name, max, windowMs) => new PgWindow(pool, name, max, windowMs, now),
    throttleBook: (policyOf) => new PgThrottleBook(pool, policyOf),
    pending: (box) => (kind, clock) => new PgPending(pool, kind, box, clock),
    async relay(hub, rows) {
      if (relay) throw new Error("relay already joined");
      relay = relayDesk(url, hub, rows, pool);
      let waited: NodeJS.Timeout | undefined;
      await Promise.race([relay.ready, new Promise<void>((resolve) => (waited = setTimeout(resolve, LISTEN_WAIT_MS)))]);
      clearTimeout(waited);
    },
    async close() {
      clearInterval(sweep);
      await relay?.close();
      await pool.end();
    },
  };
}
