/** Transitions of the sign-in flow that follow from what the page did with an authenticate answer. */
import { typeSet } from '../../../framework/actions';
import type { AuthStep } from '../../../shared/sign-in/state';
import type { AuthenticateAnswer } from './answers';

export const FlowTypes = typeSet('login', [
  /** The user's data of a signed-in, reset-demanding or last-stage answer; `step` when the step changes. */
  'LOGIN_ANSWER_TAKEN',
  /** 20714: the enhanced methods replace the current list. */
  'ENHANCED_AUTH',
]);

export interface AnswerTaken {
  answer: AuthenticateAnswer;
  step?: AuthStep;
  /** The automatic sign-in takes no display name. */
  withDisplayName: boolean;
}
