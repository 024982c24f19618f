/**
 * The `LoginService` slice. Its reducer is two pure parts: the sign-in flow (steps, stages, methods, answers) and the
 * fields of single method forms (SMS count-down, image code, recovery methods).
 */
import { defineSlice } from '../../framework/store';
import { reduceFlow } from './flow-reducer';
import type { LoginAction } from './login-results';
import { reduceMethodFields } from './methods/method-fields';
import { reduceQuickFields } from './scan/quick-methods';
import type { LoginServiceState } from '../../shared/sign-in/state';
import { initialLoginState } from '../../shared/sign-in/state';

export const LoginService = defineSlice<LoginServiceState, LoginAction>(
  'LoginService',
  initialLoginState,
  (state, action) => reduceQuickFields(reduceMethodFields(reduceFlow(state, action), action), action),
);
