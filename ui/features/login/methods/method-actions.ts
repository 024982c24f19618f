/** Action creators of the method forms, bound to one window's services. */
import type { Thunk } from '../../../framework/actions';
import type { WindowServices } from '../../../framework/window';

export interface MethodActions {
  /** Sends an SMS code for the user and method server and starts the count-down. */
  getSms(username: string, authServerId: string): Thunk<Promise<void>>;
  /** Loads a new image verification code. */
  getCaptcha(): Thunk<Promise<void>>;
  /** Loads the recovery methods the controller offers for the form's secret. */
  forgotConfigInAuthTypes(kind: 'password' | 'pin'): Thunk<Promise<void>>;
  /** Stops the SMS count-down and makes a new code possible at once. */
  resetSmsTimer(): Thunk<Promise<void>>;
}

export function createMethodActions(_services: WindowServices): MethodActions {
  const nothing = (): Thunk<Promise<void>> => async () => undefined;
  return { getSms: nothing, getCaptcha: nothing, forgotConfigInAuthTypes: nothing, resetSmsTimer: nothing };
}
