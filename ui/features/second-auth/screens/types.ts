import type { ReauthTarget } from '../second-auth-actions';

/** What every method screen gets: the method of the report and the application's access token. */
export interface ScreenProps {
  target: ReauthTarget;
}
