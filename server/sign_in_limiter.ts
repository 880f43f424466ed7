import { isIPv6 } from 'node:net';

// Sign-in attempts are limited per address (each costs a password derivation) and failures per
// account (guessing one account's password from many addresses). The counters live in this
// process: with several replicas behind a balancer each keeps its own, so the limits hold per
// replica.

export interface RateLimit {
  /** Attempts allowed at once. */
  readonly burst: number;
  /** One more allowed per this many milliseconds, up to the burst. */
  readonly everyMs: number;
}

export interface SignInLimits {
  readonly perAddress: RateLimit;
  readonly perAccount: RateLimit;
}

// Generous for people and for tests that sign in often; an address trying faster gets a
// derivation every half second, and an account ten failures, then one a minute.
export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perAddress: { burst: 100, everyMs: 500 },
  perAccount: { burst: 10, everyMs: 60_000 },
};

// Buckets back at their full level are forgotten, at most once a second, when there are this many;
// past the most, the least recently used go (an attack from very many addresses).
const PRUNE_AT = 10_000;
const PRUNE_EVERY_MS = 1000;
const MOST_BUCKETS = 200_000;

/** Token buckets by key. */
class Buckets {
  // In order of last use.
  private readonly buckets = new Map<string, { level: number; at: number }>();
  private prunedAt = -Infinity;

  constructor(private readonly limit: RateLimit) {}

  private level(key: string, now: number): number {
    const bucket = this.buckets.get(key);
    if (bucket === undefined) return this.limit.burst;
    return Math.min(this.limit.burst, bucket.level + Math.max(0, now - bucket.at) / this.limit.everyMs);
  }

  /** Milliseconds until the key has an attempt left; 0 when it has one now. */
  wait(key: string, now: number): number {
    const level = this.level(key, now);
    return level >= 1 ? 0 : Math.ceil((1 - level) * this.limit.everyMs);
  }

  take(key: string, now: number): void {
    if (this.buckets.size >= PRUNE_AT && now - this.prunedAt >= PRUNE_EVERY_MS) this.prune(now);
    const level = this.level(key, now) - 1;
    this.buckets.delete(key);
    this.buckets.set(key, { level, at: now });
    if (this.buckets.size > MOST_BUCKETS) this.buckets.delete(this.buckets.keys().next().value!);
  }

  private prune(now: number): void {
    this.prunedAt = now;
    for (const key of this.buckets.keys()) if (this.level(key, now) >= this.limit.burst) this.buckets.delete(key);
  }
}

/** An IPv6 client can pick any address of its /64: the /64 counts as one address. */
function addressKey(address: string): string {
  if (!isIPv6(address) || address.startsWith('::ffff:')) return address;
  const [head = '', tail] = address.split('%')[0]!.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = tail === undefined ? left : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups.slice(0, 4).join(':')}::/64`;
}

export class SignInLimiter {
  private readonly addresses: Buckets;
  private readonly accounts: Buckets;

  constructor(limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS) {
    this.addresses = new Buckets(limits.perAddress);
    this.accounts = new Buckets(limits.perAccount);
  }

  /**
   * Milliseconds the attempt must wait, or 0 when it may go now; an attempt let through counts
   * against its address.
   */
  admit(address: string, email: string, now: number): number {
    const key = addressKey(address);
    const wait = Math.max(this.addresses.wait(key, now), this.accounts.wait(email, now));
    if (wait === 0) this.addresses.take(key, now);
    return wait;
  }

  /** A wrong password counts against the account. */
  failed(email: string, now: number): void {
    this.accounts.take(email, now);
  }
}
