// What a sign-in holds between its steps (a second step's ticket, an
// enrolment's secret not yet confirmed): entries that end by themselves.

/** How long a second step or an enrolment stays open before it must start again. */
export const TICKET_MS = 5 * 60_000;
/** Open entries at most: past it, the oldest go first. */
const MAX_PENDING = 5_000;

/** Entries that end by themselves, bounded in number (the oldest go first). */
export class Expiring<T extends { expiresAt: number }> {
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
