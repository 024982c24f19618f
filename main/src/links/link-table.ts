/** The `quillon:` links that finish a sign-in outside the client, and the code each carries. */
import type { BrowserSignInKind } from './expected-sign-ins.js';

export type LinkCodeLabel = 'oauth code' | 'acc code' | 'cas code';

export const LINK_TABLE: ReadonlyArray<{ prefix: string; label: LinkCodeLabel; kind: BrowserSignInKind }> = [
  { prefix: 'quillon://oauth2', label: 'oauth code', kind: 'oauth2' },
  { prefix: 'quillon://acc', label: 'acc code', kind: 'acc' },
  { prefix: 'quillon://cas', label: 'cas code', kind: 'cas' },
];

export const LINK_MARKER = 'quillon://';

export interface LinkCode {
  label: LinkCodeLabel;
  /** The browser sign-in the link finishes. */
  kind: BrowserSignInKind;
  /** The `code` query parameter; empty when the link has none (the controller then refuses it). */
  code: string;
}

/** The `code` query parameter of an address; empty when it has none or is no address. */
export function codeParameter(address: string): string {
  try {
    return new URL(address).searchParams.get('code') ?? '';
  } catch {
    return '';
  }
}

/**
 * The notification of the row the link begins with, if any. A link that only mentions another row further on (in
 * its query, say) is not that row's link.
 */
export function linkCode(link: string): LinkCode | undefined {
  const lower = link.toLowerCase();
  const row = LINK_TABLE.find((entry) => lower.startsWith(entry.prefix));
  return row ? { label: row.label, kind: row.kind, code: codeParameter(link) } : undefined;
}
