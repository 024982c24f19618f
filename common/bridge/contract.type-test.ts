/**
 * Compile-time cases of the bridge contract, checked by the type-check (never run): each `@ts-expect-error` line
 * is a mistake that must not compile, and the type-check fails when one of them compiles after all.
 */
import { INVOKE_CHECKS, SEND_CHECKS } from './contract.js';
import type { ArgChecks, InvokeChecks, NotificationLabel, SendChecks } from './contract.js';
import { INVOKE_SENDERS } from './senders.js';
import type { InvokeSenders } from './senders.js';
import type { PAGE_KINDS, PageWindowKind, WINDOW_PAGES } from '../windows/pages.js';
import { isString } from './checks.js';

const { 'get sudoers': _dropped, ...withoutSudoers } = INVOKE_CHECKS;
// @ts-expect-error a request of the contract without checks
export const missingCheck: InvokeChecks = withoutSudoers;

export const extraCheck: SendChecks = {
  ...SEND_CHECKS,
  // @ts-expect-error checks of a label the contract does not name
  'open the pod bay doors': [],
};

export const tooManyChecks: SendChecks = {
  ...SEND_CHECKS,
  // @ts-expect-error more checks than the request has arguments
  'close warning': [isString],
};

export const tooFewChecks: InvokeChecks = {
  ...INVOKE_CHECKS,
  // @ts-expect-error fewer checks than the request has arguments
  'app token confirm access': [isString],
};

// @ts-expect-error an optional argument still needs its check
export const optionalUnchecked: ArgChecks<[address?: string]> = [];

const { 'get signature': _unsent, ...withoutSender } = INVOKE_SENDERS;
// @ts-expect-error a request whose senders are not named
export const missingSenders: InvokeSenders = withoutSender;

export const unknownSender: InvokeSenders = {
  ...INVOKE_SENDERS,
  // @ts-expect-error a sender that is not a window kind with a page of ours
  'get sudoers': ['signin-view'],
};

// @ts-expect-error a notification label left out of the table
export const missingNotification = { logout: true } satisfies Record<NotificationLabel, true>;

/** Every kind's page shows that kind. */
export const pagesAgree: { [K in PageWindowKind]: (typeof PAGE_KINDS)[(typeof WINDOW_PAGES)[K]] } = {
  startup: 'startup',
  main: 'main',
  secondauth: 'secondauth',
  warning: 'warning',
  sudo: 'sudo',
  messagebox: 'messagebox',
  dialog: 'dialog',
};
