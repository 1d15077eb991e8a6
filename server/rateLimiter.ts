// Fixed-window quotas for the crash intake: one per client and one for all clients together.
// Only admitted clients enter the table, so it never holds more entries than the shared quota,
// and no client's count is ever evicted to make room: churning addresses cannot reset a quota.
import { isIPv6 } from 'node:net';

export type Admission =
  { admitted: true } | { admitted: false; who: 'client' | 'everyone'; retryAfterSeconds: number };

/** The quota key of an address: IPv4 as itself, IPv6 by its /64 network (one host's share). */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => String(parseInt(g, 16)))
    .join(':')}::/64`;
}

export class WindowLimiter {
  private windowStart = Number.NEGATIVE_INFINITY;
  private readonly counts = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly perClient: number,
    private readonly allClients: number,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  take(address: string): Admission {
    const now = this.now();
    if (now - this.windowStart >= this.windowMs) {
      this.windowStart = now;
      this.counts.clear();
      this.total = 0;
    }
    const retryAfterSeconds = Math.max(
      1,
      Math.ceil((this.windowStart + this.windowMs - now) / 1000),
    );
    const key = clientKey(address);
    const count = this.counts.get(key) ?? 0;
    if (count >= this.perClient) return { admitted: false, who: 'client', retryAfterSeconds };
    if (this.total >= this.allClients)
      return { admitted: false, who: 'everyone', retryAfterSeconds };
    this.counts.set(key, count + 1);
    this.total += 1;
    return { admitted: true };
  }

  /** Clients with a count in the current window. */
  get size(): number {
    return this.counts.size;
  }
}
