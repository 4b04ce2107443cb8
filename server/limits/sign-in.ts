// Sign-in throttling. An attempt is counted the moment it arrives, before the
// slow password check, so guesses sent in parallel are counted too; a right
// answer takes its attempt back. Each key (an account from one address, or an
// address over all accounts) gets a few free tries, then waits that double.
// Nobody is locked out: the waits are per address, so a burst from one place
// never stops the right password from another.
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

interface KeyState {
  count: number;
  lastAt: number;
  blockedUntil: number;
}

const MAX_KEYS = 20_000;

export class SignInThrottle implements SignInLimit {
  private readonly state = new Map<string, KeyState>();

  constructor(
    private readonly pair: Policy = PAIR_POLICY,
    private readonly address: Policy = ADDRESS_POLICY,
    private readonly now: () => number = Date.now,
  ) {}

  static pairKey(email: string, address: string): string {
    return `conta:${email}|${address}`;
  }

  static addressKey(address: string): string {
    return `endereco:${address}`;
  }

  /** Counts an attempt for the account from the address, unless one of its keys must wait. */
  // counted in the call itself, before its caller awaits anything
  async begin(email: string, address: string): Promise<Attempt> {
    const now = this.now();
    const keys: [string, Policy][] = [
      [SignInThrottle.pairKey(email, address), this.pair],
      [SignInThrottle.addressKey(address), this.address],
    ];
    const states = keys.map(([key, policy]) => this.current(key, policy, now));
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
      this.state.set(key, s);
    });
    this.prune(now);
    return { waitS: 0, imposed };
  }

  /** The right answer: the account's record from this address is cleared, the address's attempts given back. */
  async succeed(email: string, address: string, attempts = 1): Promise<void> {
    this.state.delete(SignInThrottle.pairKey(email, address));
    const key = SignInThrottle.addressKey(address);
    const s = this.state.get(key);
    if (!s) return;
    s.count = Math.max(0, s.count - attempts);
    if (s.count < this.address.free) s.blockedUntil = 0;
  }

  private current(key: string, policy: Policy, now: number): KeyState {
    const s = this.state.get(key);
    if (!s || (now >= s.blockedUntil && now - s.lastAt > policy.forgetMs)) return { count: 0, lastAt: now, blockedUntil: 0 };
    return s;
  }

  // many addresses or e-mails cannot grow the map without end: the quiet ones go first, then the oldest
  private prune(now: number): void {
    if (this.state.size <= MAX_KEYS) return;
    for (const [key, s] of this.state) {
      const policy = key.startsWith("conta:") ? this.pair : this.address;
      if (now >= s.blockedUntil && now - s.lastAt > policy.forgetMs) this.state.delete(key);
    }
    for (const key of this.state.keys()) {
      if (this.state.size <= MAX_KEYS) break;
      this.state.delete(key);
    }
  }
}

/** "Aguarde 30 segundos" / "Aguarde 2 minutos", for the 429's message. */
export function waitText(seconds: number): string {
  if (seconds < 60) return `${seconds} segundo${seconds === 1 ? "" : "s"}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minuto${minutes === 1 ? "" : "s"}`;
}
