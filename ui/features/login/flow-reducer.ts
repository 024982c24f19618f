import type { ResultAction } from '../../framework/actions';
import type { LoginServiceState } from './state';

/** The flow part of the `LoginService` reducer. */
export function reduceFlow(state: LoginServiceState, _action: ResultAction): LoginServiceState {
  return state;
}
