/*
 * Covers the whole window in white and, once mounted, dispatches transitionPush with the way back
 * to the login and a sleep on the window's clock.
 */
import { useEffect } from 'react';
import { useAppDispatch, useWindowServices } from '../../../framework/window';
import { useLoginActions } from '../../../features/login/login-actions';
import { transitionPush } from '../../../shared/transition';

/** A blank mask between sign-in or logout and the next screen. */
export function TransitionScreen() {
  const dispatch = useAppDispatch();
  const { clock } = useWindowServices();
  const { backToLogin } = useLoginActions();
  // A new identity of any dependency dispatches the transition again, so backToLogin has to stay
  // stable between renders.
  useEffect(() => {
    void dispatch(transitionPush(backToLogin, (ms) => clock.sleep(ms)));
  }, [dispatch, backToLogin, clock]);
  return <div data-screen="index: transition" style={{ position: 'fixed', inset: 0, background: '#fff' }} />;
}
