/** What the error line says after a refused re-authentication. */
import { SecondAuthTexts } from './texts';

/** The access token is no longer the application's: the user must reload the application list. */
export const REAUTH_STALE_TOKEN = 20408;

export interface ReauthAnswer {
  error?: unknown;
  error_description?: unknown;
}

/** Nothing for a success; otherwise the text for the error line. */
export function reauthFailureText(answer: ReauthAnswer, t: (name: string) => string): string | undefined {
  if (answer.error === 0) return undefined;
  const description = typeof answer.error_description === 'string' ? answer.error_description : '';
  if (answer.error === REAUTH_STALE_TOKEN) return `${description}${t(SecondAuthTexts.REFRESH_APPS)}`;
  return description || t(SecondAuthTexts.FAILED);
}
