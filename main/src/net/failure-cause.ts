/** Sorts a failed controller exchange by what the user can do about it. */
import type { ControllerFailureCause } from '../../../common/controller/texts.js';
import { CertificateRefusedError } from './types.js';

const CAUSE_BY_CODE: Readonly<Record<string, ControllerFailureCause>> = {
  ENOTFOUND: 'name-not-found',
  EAI_NONAME: 'name-not-found',
  EAI_NODATA: 'name-not-found',
  // The resolver could not be asked (no network or no name server), which says nothing about the name.
  EAI_AGAIN: 'unreachable',
  ECONNREFUSED: 'refused',
  ETIMEDOUT: 'no-answer',
  EHOSTUNREACH: 'unreachable',
  ENETUNREACH: 'unreachable',
  EHOSTDOWN: 'unreachable',
  ENETDOWN: 'unreachable',
};

/** The cause of a failed exchange, or undefined when it is none of the known ones (the caller's general text). */
export function failureCause(error: unknown): ControllerFailureCause | undefined {
  if (error instanceof CertificateRefusedError) return 'key-refused';
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? CAUSE_BY_CODE[code] : undefined;
}
