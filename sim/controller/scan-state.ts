/** One scan code of the mobile app, from its id request until it is used or expires. */
export interface ScanCode {
  /** The user name the client sent with the request; empty on the quick path. */
  endUser: string;
  issuedAt: number;
  expired: boolean;
  /** Who confirmed it on the "phone", and the token the status poll hands out then. */
  confirmedBy?: string;
  qtoken?: string;
}

/** A code an identity provider (or a WeCom / DingTalk scan) issued; the authenticate step takes it once. */
export interface ExternalCode {
  username: string;
  auth_type: string;
  auth_server_id: string;
}

/** A WeCom or DingTalk scan page handed out, and for whom. */
export interface ScanPage {
  auth_type: 'workweixin' | 'dingtalk';
  auth_server_id: string;
  /** Empty on the quick path: the page then offers every user of the method. */
  username: string;
}

/** An authorization request the controller sent a browser to the identity provider with, until it comes back. */
export interface PendingAuthorization {
  auth_server_id: string;
  /** The PKCE verifier whose challenge went with the request. */
  codeVerifier: string;
  issuedAt: number;
}

/** How long the controller waits for a browser to come back from the identity provider. */
export const AUTHORIZATION_LIFETIME_MS = 600_000;

/** One scan-code status poll as received. */
export interface ScanPoll {
  qid: string;
  at: number;
}

export type ScanCodeStatus = 'unknown' | 'waiting' | 'confirmed' | 'expired';

/** What the scan and browser methods remember between requests. */
export class ScanState {
  readonly codes = new Map<string, ScanCode>();
  readonly externalCodes = new Map<string, ExternalCode>();
  readonly pages = new Map<string, ScanPage>();
  /** OAuth 2.0 requests under way, by their `state`. */
  readonly authorizations = new Map<string, PendingAuthorization>();
  /** Configuration sessions of the quick methods (auth_cfg_session_easy). */
  readonly quickSessions = new Set<string>();
  /** Every status poll, in order. */
  readonly polls: ScanPoll[] = [];
  /** The id of the scan code issued last. */
  latestQid: string | undefined;

  status(qid: string, now: number, lifetimeMs: number): ScanCodeStatus {
    const code = this.codes.get(qid);
    if (!code) return 'unknown';
    if (code.qtoken !== undefined) return 'confirmed';
    if (code.expired || now - code.issuedAt >= lifetimeMs) return 'expired';
    return 'waiting';
  }

  /** Marks a waiting code confirmed by `username`; false when it is unknown, expired or already confirmed. */
  confirm(qid: string, username: string, qtoken: string, now: number, lifetimeMs: number): boolean {
    const code = this.codes.get(qid);
    if (!code || this.status(qid, now, lifetimeMs) !== 'waiting') return false;
    code.confirmedBy = username;
    code.qtoken = qtoken;
    return true;
  }

  /** Lets a waiting code expire now; false when there is no such waiting code. */
  expire(qid: string, now: number, lifetimeMs: number): boolean {
    const code = this.codes.get(qid);
    if (!code || this.status(qid, now, lifetimeMs) !== 'waiting') return false;
    code.expired = true;
    return true;
  }

  /** The confirming user of a confirmed code with this token; the code is used up. */
  takeConfirmed(qid: string, qtoken: string): string | undefined {
    const code = this.codes.get(qid);
    if (!code || code.qtoken === undefined || code.qtoken !== qtoken) return undefined;
    this.codes.delete(qid);
    return code.confirmedBy;
  }

  /** The record of an external code; the code is used up. */
  takeExternal(code: string): ExternalCode | undefined {
    const record = this.externalCodes.get(code);
    if (record) this.externalCodes.delete(code);
    return record;
  }

  /** Remembers an authorization request; requests older than their lifetime are dropped on the way. */
  beginAuthorization(state: string, request: PendingAuthorization): void {
    for (const [id, pending] of this.authorizations)
      if (request.issuedAt - pending.issuedAt >= AUTHORIZATION_LIFETIME_MS) this.authorizations.delete(id);
    this.authorizations.set(state, request);
  }

  /** The request a `state` names, used up; undefined when unknown, used or too old. */
  takeAuthorization(state: string, now: number): PendingAuthorization | undefined {
    const pending = this.authorizations.get(state);
    this.authorizations.delete(state);
    return pending && now - pending.issuedAt < AUTHORIZATION_LIFETIME_MS ? pending : undefined;
  }
}
