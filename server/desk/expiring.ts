// What a sign-in holds between its steps (a second step's ticket, an
// enrolment's secret not yet confirmed): entries that end by themselves.

/** How long a second step or an enrolment stays open before it must start again. */
export const TICKET_MS = 5 * 60_000;
/** Open entries at most: past it, the oldest go first. */
const MAX_PENDING = 5_000;

/** Entries that end by themselves, bounded in number (the oldest go first). */
class Expiring<T extends { expiresAt: number }> {
  private readonly entries = new Map<string, T>();
  constructor(private readonly now: () => number) {}

  set(key: string, value: T): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    for (const [k, v] of this.entries) if (v.expiresAt <= this.now() || this.entries.size > MAX_PENDING) this.entries.delete(k);
  }

  get(key: string): T | undefined {
    const value = this.entries.get(key);
    if (value && value.expiresAt > this.now()) return value;
    this.entries.delete(key);
    return undefined;
  }

  delete(key: string): void {
    this.entries.delete(key);
  }
}

/** What a pending entry holds: its end, and how many codes were tried on it. */
export interface PendingEntry {
  expiresAt: number;
  tries: number;
}

/** The entries of sign-ins between their steps: in this process's memory, or in the database servers share. */
export interface PendingBook<T extends PendingEntry> {
  set(key: string, value: T): Promise<void>;
  get(key: string): Promise<T | undefined>;
  delete(key: string): Promise<void>;
  /** Counts one more try of the entry: its tries now, or undefined when it has ended. */
  tried(key: string): Promise<number | undefined>;
}

/** Makes the book of one kind of entry (`kind` keeps one kind's keys from another's). */
export type PendingBooks = <T extends PendingEntry>(kind: string, now: () => number) => PendingBook<T>;

/** The entries of one process: changed before each call returns, so nothing comes between. */
export const memoryPending: PendingBooks = <T extends PendingEntry>(_kind: string, now: () => number): PendingBook<T> => {
  const entries = new Expiring<T>(now);
  return {
    set: async (key, value) => entries.set(key, value),
    get: async (key) => entries.get(key),
    delete: async (key) => entries.delete(key),
    tried: async (key) => {
      const entry = entries.get(key);
      if (!entry) return undefined;
      entry.tries += 1;
      return entry.tries;
    },
  };
};
