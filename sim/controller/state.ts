import { LastingChanges } from './lasting.js';
import type { MethodDescriptor } from './scenario.js';
import { RecoveryState } from './recovery-state.js';
import { ScanState } from './scan-state.js';

/** One sign-in under way, from the user-name step to the final answer. */
export interface SignInFlow {
  username: string;
  phase: 'primary' | 'awaiting-second-stage' | 'second-stage' | 'enhanced';
  /** Methods the current phase accepts. */
  allowed: MethodDescriptor[];
  mfaSession?: string;
  enhancedSession?: string;
}

/** An SMS code the stand-in "sent": the authenticate step accepts it only with its own session id. */
export interface SentSmsCode {
  username: string;
  auth_server_id: string;
  code: string;
}

/**
 * One authenticate request as the stand-in judged it, for tests to read. `secret` is what the method presented, in
 * clear: the decrypted password ("pwd") or PIN with one-time code ("otp"), the SMS code, the USB key's certificate;
 * undefined when the field was missing or could not be decrypted.
 */
export interface AuthenticateAttempt {
  username: string;
  auth_type: string;
  secret: string | undefined;
  error: number;
}

/**
 * One password or PIN change as the stand-in judged it, for tests to read: the decrypted old, new and confirmed
 * values (undefined when missing or not decryptable) and the error answered.
 */
export interface SecretChange {
  username: string;
  kind: 'password' | 'pin';
  old: string | undefined;
  new: string | undefined;
  confirm: string | undefined;
  error: number;
}

/** What the stand-in remembers between requests; ids are counters, so a scenario replays identically. */
export class ControllerState {
  /** Changes that outlast the stand-in (changed secrets, done resets, the offered version); every route makes them here. */
  constructor(readonly lasting: LastingChanges = LastingChanges.inMemory()) {}

  private counters = new Map<string, number>();
  /** auth_cfg_session → flow; several sessions may name one flow (each stage hands out a new one). */
  readonly flows = new Map<string, SignInFlow>();
  /** Signed-in sessions: auth_session → user name. */
  readonly sessions = new Map<string, string>();
  /** Sessions ended by a logout (or by a test): auth_session → user name. */
  readonly endedSessions = new Map<string, string>();
  /** Every password and PIN change request, in order. */
  readonly secretChanges: SecretChange[] = [];
  /** Pending resets: reset_token → user name and type. */
  readonly resets = new Map<string, { username: string; type: 'pwd' | 'otp' }>();
  /** SMS codes sent: captcha_session_id → user, method and code. */
  readonly smsCodes = new Map<string, SentSmsCode>();
  /** Every authenticate request, in order. */
  readonly attempts: AuthenticateAttempt[] = [];
  /** Scan codes, identity-provider codes and scan pages of the scan and browser methods. */
  readonly scan = new ScanState();
  /** Recovery codes sent, resets done and OTP binding sessions. */
  readonly recovery = new RecoveryState();
  /** The user of the latest methods request: the recovery settings, which name no user, are this user's. */
  latestUsername: string | undefined;

  /** Ends a signed-in session: later calls with it are told the session is gone. */
  endSession(authSession: string): void {
    const username = this.sessions.get(authSession);
    if (username === undefined) return;
    this.sessions.delete(authSession);
    this.endedSessions.set(authSession, username);
  }

  nextId(prefix: string): string {
    const next = (this.counters.get(prefix) ?? 0) + 1;
    this.counters.set(prefix, next);
    return `${prefix}-${next}`;
  }

  startFlow(flow: SignInFlow): string {
    const id = this.nextId('cfg');
    this.flows.set(id, flow);
    return id;
  }

  /** Another configuration session for the same flow. */
  linkFlow(flow: SignInFlow): string {
    const id = this.nextId('cfg');
    this.flows.set(id, flow);
    return id;
  }

  endFlow(flow: SignInFlow): void {
    for (const [id, candidate] of this.flows) if (candidate === flow) this.flows.delete(id);
  }

  flowByMfaSession(mfaSession: string): SignInFlow | undefined {
    for (const flow of this.flows.values()) if (flow.mfaSession === mfaSession) return flow;
    return undefined;
  }
}
