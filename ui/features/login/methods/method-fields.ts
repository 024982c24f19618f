import type { ResultAction } from '../../../framework/actions';
import type { LoginServiceState } from '../state';

/** The method-form part of the `LoginService` reducer. */
export function reduceMethodFields(state: LoginServiceState, _action: ResultAction): LoginServiceState {
  return state;
}
