/*
 * Checks which text `reauthFailureText` gives for a controller's answer, using the real English
 * translations.
 */
import { describe, expect, it } from 'vitest';
import { createI18n } from '../../framework/i18n';
import { reauthFailureText } from './reauth-outcome';

const i18n = createI18n('window');
// The expected lines are English, so the language is set before any case translates.
i18n.applyCode('en');

describe('the error line after a re-authentication', () => {
  // For 20408 the description and the translated hint are joined without a separator: the comma
  // belongs to the hint. An answer without `error` counts as a failure.
  it.each([
    { case: 'success', answer: { error: 0, error_description: 'ignored' }, line: undefined },
    {
      case: 'a stale access token',
      answer: { error: 20408, error_description: 'Access token expired' },
      line: 'Access token expired,Please refresh the app list and access this app again.',
    },
    {
      case: 'a refusal with a text',
      answer: { error: 29702, error_description: 'Wrong password' },
      line: 'Wrong password',
    },
    {
      case: 'a refusal without one',
      answer: { error: 29702, error_description: '' },
      line: 'Second authentication failed.',
    },
    { case: 'an answer without error', answer: {}, line: 'Second authentication failed.' },
  ])('$case', ({ answer, line }) => {
    expect(reauthFailureText(answer, i18n.t)).toBe(line);
  });
});
