import { elapsedNow, type Clock } from '../../../common/time/clock.js';

/**
 * A token bucket: up to `capacity` tokens, refilled continuously at `refillPerSecond`. A take that finds too few
 * tokens takes none, so a burst is refused whole rather than half written.
 */
export class TokenBucket {
  private tokens: number;
  private updatedAt: number;

  constructor(
    private readonly clock: Pick<Clock, 'now' | 'elapsed'>,
    private readonly capacity: number,
    private readonly refillPerSecond: number,
  ) {
    this.tokens = capacity;
    this.updatedAt = elapsedNow(clock);
  }

  take(cost: number): boolean {
    const now = elapsedNow(this.clock);
    // A clock set back refills nothing rather than draining the bucket.
    const elapsed = Math.max(0, now - this.updatedAt);
    this.tokens = Math.min(this.capacity, this.tokens + (elapsed * this.refillPerSecond) / 1000);
    this.updatedAt = now;
    if (cost > this.tokens) return false;
    this.tokens -= cost;
    return true;
  }
}
