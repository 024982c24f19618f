/** Per-window parts of the sign-in flow: the seams later features fill. */
import { oncePer } from '../../framework/once-per';

/**
 * Steps that belong to features built elsewhere (the application list, the photo, scan polling, the browser
 * buttons, recovery timers, the user info card, the certificate information). Each runs when its feature sets it;
 * none may hold up the sign-in.
 */
export interface SignInSeams {
  /** Loads the application list without the loading overlay; not awaited. */
  loadApplications?(): void;
  loadPhoto?(): void;
  /** The sign-in page fades out before the window changes. */
  fadeOut?(): void;
  /** The OAuth, CAS and ACC buttons get their captions back and are enabled again. */
  resetBrowserButtons?(): void;
  /** The back-to-user-name step's resets of other features. */
  resetRecoveryTimers?(): void;
  closeUserInfoCard?(): void;
  stopScanPolling?(): void;
  clearAvatar?(): void;
  clearCertificateInfo?(): void;
}

/** The seams of one window; features fill them when they load. */
export const signInSeams = oncePer<object, SignInSeams>(() => ({}));
