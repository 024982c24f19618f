import { useMemo } from 'react';
import type { WindowServices } from '../../framework/window';
import { useWindowServices } from '../../framework/window';
import { signInSeams } from '../../shared/sign-in/seams';
import type { ProfileActionOptions, ProfileActions } from './profile-actions';
import { createProfileActions } from './profile-actions';
import { oncePer } from '../../framework/once-per';

/** The window's photo actions, made once per window (with the options of the first call). */
export const profileActionsFor = oncePer<WindowServices, ProfileActions, [options?: ProfileActionOptions]>(
  (services, options) => createProfileActions(services, options),
);

export function useProfileActions(): ProfileActions {
  const services = useWindowServices();
  return useMemo(() => profileActionsFor(services), [services]);
}

/** Sign-in fetches the photo once the session is up; back at sign-in it is dropped. */
export function installProfile(services: WindowServices, options?: ProfileActionOptions): void {
  const { userAvatar, clearAvatar } = profileActionsFor(services, options);
  const seams = signInSeams(services);
  seams.loadPhoto = () => void services.store.dispatch(userAvatar());
  seams.clearAvatar = () => void services.store.dispatch(clearAvatar());
}
