/** What the stand-in remembers of recovery and forced resets, for the routes and for tests to read. */

export type RecoveryField = 'password' | 'pin';
export type RecoveryChannel = 'sms' | 'email';

/** A six-digit code the stand-in "sent"; it counts once, with its session, for five minutes. */
export interface SentRecoveryCode {
  sessionId: string;
  username: string;
  field: RecoveryField;
  method: RecoveryChannel;
  /** Where it went, masked as the client shows it. */
  address: string;
  code: string;
  sentAt: number;
  /** The code was typed right: the session may now set a new secret once. */
  verified: boolean;
}

/** One request that set (or tried to set) a new password or PIN, with the decrypted value. */
export interface SecretReset {
  path: string;
  username: string;
  field: RecoveryField;
  /** Decrypted; undefined when missing or not decryptable. */
  value: string | undefined;
  error: number;
}

export class RecoveryState {
  /** Every code sent, in order (the latest last). */
  readonly codes: SentRecoveryCode[] = [];
  /** Every reset request, in order. */
  readonly resets: SecretReset[] = [];
  /** OTP binding sessions handed out after a new PIN: session_id → user name. */
  readonly bindings = new Map<string, string>();

  codeOf(sessionId: string): SentRecoveryCode | undefined {
    return this.codes.find((sent) => sent.sessionId === sessionId);
  }

  /** The latest code sent to a user, for tests and the demo terminal. */
  latestCode(username: string): SentRecoveryCode | undefined {
    return this.codes.filter((sent) => sent.username === username).at(-1);
  }
}
