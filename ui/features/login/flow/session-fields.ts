/** The session fields the authenticate request carries besides the method's own. */
import type { StorageArea } from '../../../framework/storage';
import type { LoginServiceState } from '../../../shared/sign-in/state';
import { WindowEntries } from '../../../shared/sign-in/state';

/**
 * Works on a copy, so the caller's body stays unchanged. The multi-stage session is added
 * independently of the other two, while enhanced and quick exclude each other and enhanced wins.
 * An absent entry adds no field.
 */
export function withSessionFields<B extends Record<string, unknown>>(
  body: B,
  state: Pick<LoginServiceState, 'mfaStat' | 'reinforceAuth' | 'quickStat'>,
  session: StorageArea,
): B & Record<string, unknown> {
  const sent: Record<string, unknown> = { ...body };
  const mfa = session.getItem(WindowEntries.MFA_AUTH_SESSION);
  if (state.mfaStat && mfa !== null) sent.mfa_auth_session_id = mfa;
  if (state.reinforceAuth) {
    const enhanced = session.getItem(WindowEntries.ENHANCED_AUTH_SESSION);
    if (enhanced !== null) sent.enhanced_auth_session_id = enhanced;
  } else if (state.quickStat) {
    const easy = session.getItem(WindowEntries.EASY_AUTH_SESSION);
    if (easy !== null) {
      sent.auth_cfg_session_easy = easy;
      // Only an empty or missing server is filled in, so a server the method chose itself stands.
      if (!sent.auth_server_id) sent.auth_server_id = session.getItem(WindowEntries.AUTH_SERVER_ID_QUICK) ?? '';
    }
  }
  return sent as B & Record<string, unknown>;
}
