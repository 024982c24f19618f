/** The scan-code poll: a status request every 5 s, a new code after expiry, one sign-in on confirmation. */
import type { Clock, TimerHandle } from '../../../common/time/clock';

export const SCAN_POLL_MS = 5000;
export const SCAN_POLL_TIMEOUT_MS = 25_000;
export const SCAN_CONFIRMED = 20203;
export const SCAN_EXPIRED = 20204;

export interface ScanStatusAnswer {
  error?: unknown;
  qtoken?: unknown;
}

export interface ScanPollerDependencies {
  clock: Pick<Clock, 'setInterval' | 'clearInterval'>;
  /** Loads a new code; its id, or nothing when the controller gave none. */
  newCode(): Promise<string | undefined>;
  /** One status request for the code; nothing when no answer came. */
  status(qid: string): Promise<ScanStatusAnswer | undefined>;
  /** The code was confirmed on the phone: sign in with its token. */
  confirmed(qtoken: string, qid: string): void;
}

export interface ScanPoller {
  /** Loads the first code and starts polling. */
  start(): Promise<void>;
  /** Stops for good: no further request, and answers still under way are dropped. */
  stop(): void;
}

/**
 * Polls overlap (5 s apart, each waiting up to 25 s): only an answer about the code shown counts, the first
 * confirmation alone signs in, and the first expiry alone loads a new code.
 */
export function createScanPoller(deps: ScanPollerDependencies): ScanPoller {
  let timer: TimerHandle | undefined;
  let qid = '';
  let stopped = false;
  let renewing = false;

  const stopTimer = (): void => {
    deps.clock.clearInterval(timer);
    timer = undefined;
  };

  const loadCode = async (): Promise<void> => {
    const next = await deps.newCode();
    if (next !== undefined) qid = next;
  };

  const startTimer = (): void => {
    stopTimer();
    timer = deps.clock.setInterval(() => void poll(), SCAN_POLL_MS);
  };

  const renew = async (): Promise<void> => {
    renewing = true;
    stopTimer();
    try {
      await loadCode();
    } finally {
      renewing = false;
    }
    if (!stopped) startTimer();
  };

  const poll = async (): Promise<void> => {
    const asked = qid;
    let answer: ScanStatusAnswer | undefined;
    try {
      answer = await deps.status(asked);
    } catch {
      return;
    }
    if (stopped || renewing || asked !== qid || !answer) return;
    if (answer.error === SCAN_EXPIRED) {
      await renew();
    } else if (answer.error === SCAN_CONFIRMED) {
      stop();
      deps.confirmed(typeof answer.qtoken === 'string' ? answer.qtoken : String(answer.qtoken ?? ''), asked);
    }
  };

  const stop = (): void => {
    stopped = true;
    stopTimer();
  };

  return {
    start: async () => {
      if (stopped || renewing) return;
      renewing = true;
      try {
        await loadCode();
      } finally {
        renewing = false;
      }
      if (!stopped) startTimer();
    },
    stop,
  };
}
