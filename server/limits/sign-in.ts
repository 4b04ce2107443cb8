// Sign-in throttling. An attempt is counted the moment it arrives, before the
// slow password check, so guesses sent in parallel are counted too; a right
// answer takes its attempt back. Each key (an account from one address, or an
// address over all accounts) gets a few free tries, then waits that double.
// Nobody is locked out: the waits are per address, so a burst from one place
// never stops the right password from another. The counts live where the
// limits do: in memory for one process, in the shared database for several.
import type { Attempt, SignInLimit } from "./index";

export interface Policy {
  /** Attempts without a wait. */
  free: number;
  /** The first wait; each further attempt doubles it, up to `maxMs`. */
  baseMs: number;
  maxMs: number;
  /** A key quiet for this long starts afresh. */
  forgetMs: number;
}

/** An account from one address: five tries, then 30 s, 1 min, 2 min… up to 15 min. */
const PAIR_POLICY: Policy = { free: 5, baseMs: 30_000, maxMs: 15 * 60_000, forgetMs: 60 * 60_000 };
/** One address over every account: twenty tries, then 1 min, 2 min… up to 30 min. */
const ADDRESS_POLICY: Policy = { free: 20, baseMs: 60_000, maxMs: 30 * 60_000, forgetMs: 60 * 60_000 };

/** What is known of one key; kept in memory, or in the database servers share. */
export interface KeyState {
  count: number;
  lastAt: number;
  blockedUntil: number;
}

/** The keys' states, each undefined when unknown; what `work` leaves in it is kept (undefined: forgotten). */
export type KeyStates = Map<string, KeyState | undefined>;

/** Where the states live. `change` reads the keys, runs `work` and keeps its result as one step nobody else sees halfway. */
export interface ThrottleBook {
  change<T>(keys: readonly string[], now: number, work: (states: KeyStates) => T): Promise<T>;
}

/** After this moment a key counts nothing (its wait is over and it has been quiet long enough). */
export const forgetAt = (s: KeyState, policy: Policy): number => Math.max(s.blockedUntil, s.lastAt + policy.forgetMs);

const MAX_KEYS = 20_000;

/** The states of one process, in memory: the work runs before `change` returns, so nothing comes between. */
class MemoryBook implements ThrottleBook {
  private readonly state = new Map<string, KeyState & { forgetAt: number }>();

  constructor(private readonly policyOf: (key: string) => Policy) {}

  change<T>(keys: readonly string[], now: number, work: (states: KeyStates) => T): Promise<T> {
    try {
      const states: KeyStates = new Map(keys.map((key) => [key, this.state.get(key)]));
      const value = work(states);
      for (const [key, s] of states) {
        if (s) this.state.set(key, { ...s, forgetAt: forgetAt(s, this.policyOf(key)) });
        else this.state.delete(key);
      }
      this.prune(now);
      return Promise.resolve(value);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  // many addresses or e-mails cannot grow the map without end: the quiet ones go first, then the oldest
  private prune(now: number): void {
    if (this.state.size <= MAX_KEYS) return;
    for (const [key, s] of this.state) if (now > s.forgetAt) this.state.delete(key);
    for (const key of this.state.keys()) {
      if (this.state.size <= MAX_KEYS) break;
      this.state.delete(key);
    }
  }
}

export class SignInThrottle implements SignInLimit {
  private readonly book: ThrottleBook;

  constructor(
    private readonly pair: Policy = PAIR_POLICY,
    private readonly address: Policy = ADDRESS_POLICY,
    private readonly now: () => number = Date.now,
    book?: (policyOf: (key: string) => Policy) => ThrottleBook,
  ) {
    const policyOf = (key: string) => (key.startsWith("conta:") ? this.pair : this.address);
    this.book = book ? book(policyOf) : new MemoryBook(policyOf);
  }

  static pairKey(email: string, address: string): string {
    return `conta:${email}|${address}`;
  }

  static addressKey(address: string): string {
    return `endereco:${address}`;
  }

  /** Counts an attempt for the account from the address, unless one of its keys must wait. */
  begin(email: string, address: string): Promise<Attempt> {
    const now = this.now();
    const keys: [string, Policy][] = [
      [SignInThrottle.pairKey(email, address), this.pair],
      [SignInThrottle.addressKey(address), this.address],
    ];
    return this.book.change(
      keys.map(([key]) => key),
      now,
      (known) => {
        const states = keys.map(([key, policy]) => current(known.get(key), policy, now));
        const waitMs = Math.max(0, ...states.map((s) => s.blockedUntil - now));
        if (waitMs > 0) return { waitS: Math.ceil(waitMs / 1000), imposed: [] };
        const imposed: Attempt["imposed"] = [];
        keys.forEach(([key, policy], i) => {
          const s = states[i]!;
          s.count += 1;
          s.lastAt = now;
          if (s.count >= policy.free) {
            const ms = Math.min(policy.maxMs, policy.baseMs * 2 ** (s.count - policy.free));
            s.blockedUntil = now + ms;
            imposed.push({ key, seconds: Math.ceil(ms / 1000) });
          }
          known.set(key, s);
        });
        return { waitS: 0, imposed };
      },
    );
  }

  /** The right answer: the account's record from this address is cleared, the address's attempts given back. */
  succeed(email: string, address: string, attempts = 1): Promise<void> {
    const pairKey = SignInThrottle.pairKey(email, address);
    const key = SignInThrottle.addressKey(address);
    return this.book.change([pairKey, key], this.now(), (known) => {
      known.set(pairKey, undefined);
      const s = known.get(key);
      if (!s) return;
      const count = Math.max(0, s.count - attempts);
      known.set(key, { ...s, count, blockedUntil: count < this.address.free ? 0 : s.blockedUntil });
    });
  }
}

function current(s: KeyState | undefined, policy: Policy, now: number): KeyState {
  if (!s || (now >= s.blockedUntil && now - s.lastAt > policy.forgetMs)) return { count: 0, lastAt: now, blockedUntil: 0 };
  return { ...s };
}

/** "Aguarde 30 segundos" / "Aguarde 2 minutos", for the 429's message. */
export function waitText(seconds: number): string {
  if (seconds < 60) return `${seconds} segundo${seconds === 1 ? "" : "s"}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minuto${minutes === 1 ? "" : "s"}`;
}
