/*
 * Checks that link expiry, the log budget and polling follow elapsed time, not the time of day.
 * Most cases use hand-driven clocks, so hours pass without waiting; one reads the real clocks.
 */
import { describe, expect, it } from 'vitest';
import { ExpectedSignIns, SIGN_IN_LINK_LIMIT_MS } from './links/expected-sign-ins.js';
import { TokenBucket } from './log/token-bucket.js';
import { pollFor, realClock } from './shell/os-window/poll.js';
import { elapsedNow, systemClock } from '../../common/time/clock.js';

/** A clock whose wall time is set by hand while its monotonic reading runs on. */
function steppedClock(): { now(): number; elapsed(): number; wall: number; mono: number } {
  // The methods read through `this`, so a test moves time by assigning `wall` or `mono` on the
  // object it handed over.
  return {
    wall: 1_000_000_000,
    mono: 0,
    now() {
      return this.wall;
    },
    elapsed() {
      return this.mono;
    },
  };
}

describe('deadlines measured on the monotonic clock', () => {
  it('a sign-in link expires after its limit even when the wall clock was set back', () => {
    const clock = steppedClock();
    const signIns = new ExpectedSignIns(clock);
    const window = {};
    signIns.start(window, 'oauth2');
    clock.wall -= 3_600_000;
    clock.mono += SIGN_IN_LINK_LIMIT_MS + 1;
    expect(signIns.take(window, 'oauth2')).toBe('expired');
  });

  it('a wall clock set forward neither expires a link nor refills the log budget', () => {
    const clock = steppedClock();
    const signIns = new ExpectedSignIns(clock);
    const window = {};
    signIns.start(window, 'cas');
    const bucket = new TokenBucket(clock, 10, 1);
    expect(bucket.take(10)).toBe(true);
    clock.wall += 3_600_000;
    // The first take emptied the bucket. Had it read the wall clock, 3,600 seconds at 1 token per
    // second would have refilled it to its capacity of 10, and this take would succeed.
    expect(bucket.take(1)).toBe(false);
    expect(signIns.take(window, 'cas')).toBe('accepted');
  });

  it('the real clocks read the monotonic time, and a fake clock without one its wall time', () => {
    const before = performance.now();
    expect(elapsedNow(systemClock)).toBeGreaterThanOrEqual(before);
    expect(realClock.now()).toBeLessThan(Date.now() / 1000);
    expect(elapsedNow({ now: () => 42 })).toBe(42);
  });

  it('a poll ends at its deadline on the monotonic reading', async () => {
    let looks = 0;
    const clock = {
      mono: 0,
      now() {
        return this.mono;
      },
      async sleep(ms: number) {
        this.mono += ms;
      },
    };
    // The comma expression counts a look and yields undefined, so only the deadline ends the poll.
    // Looks fall at 0, 25, 50, 75 and 100 ms, which makes five.
    expect(await pollFor(async () => (++looks, undefined), 100, clock, 25)).toBeUndefined();
    expect(looks).toBe(5);
  });
});
