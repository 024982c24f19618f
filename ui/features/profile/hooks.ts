import { useMemo } from 'react';
import type { WindowServices } from '../../framework/window';
import { useWindowServices } from '../../framework/window';
import { signInSeams } from '../login/flow/seams';
import type { ProfileActionOptions, ProfileActions } from './profile-actions';
import { createProfileActions } from './profile-actions';

const actionsByServices = new WeakMap<object, ProfileActions>();

/** The window's photo actions, made once per window (with the options of the first call). */
export function profileActionsFor(services: WindowServices, options?: ProfileActionOptions): ProfileActions {
  let actions = actionsByServices.get(services);
  if (!actions) {
    actions = createProfileActions(services, options);
    actionsByServices.set(services, actions);
  }
  return actions;
}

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
