/**
 * The browser sign-ins a window of ours started: the user pressed a browser method's button, the quick-method row
 * opened the browser, or a sign-in view was opened. A `quillon://` link's code is handed on only for such a
 * sign-in, of the link's kind, within the time limit, and once; any other link (one a web page opened on its own,
 * a copy of one already used) would sign the user into whatever account the code belongs to.
 *
 * The core keeps this record rather than the pages: a page's listener cannot tell a link it asked for from one a
 * stranger opened, and the core sees every link before any window does.
 */
import { elapsedNow, type Clock } from '../../../common/time/clock.js';

export type BrowserSignInKind = 'oauth2' | 'acc' | 'cas';

/**
 * How long a started sign-in waits for its link: the ten minutes an identity provider's authorisation code lives
 * at most, which also covers a user who takes a while at the provider's page (a second factor, a typo).
 */
export const SIGN_IN_LINK_LIMIT_MS = 10 * 60_000;

export type LinkVerdict = 'accepted' | 'not started' | 'other kind' | 'expired' | 'already used';

interface Started {
  at: number;
  used: boolean;
}

export class ExpectedSignIns {
  private readonly started = new WeakMap<object, Map<BrowserSignInKind, Started>>();

  constructor(
    private readonly clock: Pick<Clock, 'now' | 'elapsed'>,
    private readonly limitMs = SIGN_IN_LINK_LIMIT_MS,
  ) {}

  /** The window started (or started again) a browser sign-in of this kind. */
  start(window: object, kind: BrowserSignInKind): void {
    const kinds = this.started.get(window) ?? new Map<BrowserSignInKind, Started>();
    kinds.set(kind, { at: elapsedNow(this.clock), used: false });
    this.started.set(window, kinds);
  }

  /** Whether a link of this kind counts for the window now; an accepted link uses the sign-in up. */
  take(window: object | undefined, kind: BrowserSignInKind): LinkVerdict {
    const kinds = window === undefined ? undefined : this.started.get(window);
    const entry = kinds?.get(kind);
    if (!kinds || kinds.size === 0) return 'not started';
    if (!entry) return 'other kind';
    if (entry.used) return 'already used';
    if (elapsedNow(this.clock) - entry.at > this.limitMs) return 'expired';
    entry.used = true;
    return 'accepted';
  }
}
