import { success } from '../../framework/actions';
import { ControllerTypes } from '../../shared/controller/controller-service';
import type { AuthSourceAnswer, AuthenticateAnswer, UserAuthStatusAnswer } from './flow/answers';
import { authTypesOf, displayName, isStaged } from './flow/answers';
import type { AnswerTaken } from './flow/flow-types';
import { FlowTypes } from './flow/flow-types';
import type { LoginAction } from './login-results';
import type { LoginServiceState, MethodDescriptor } from '../../shared/sign-in/state';
import { LoginTypes, initialLoginState } from '../../shared/sign-in/state';

/**
 * The `error` of a status answer that announces a further stage; with another value, 0 included,
 * the state stays as it is.
 */
const NEXT_STAGE = 20703;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Only the array itself is checked, not its entries; a missing list becomes an empty one.
 */
const methodList = (value: unknown): MethodDescriptor[] => (Array.isArray(value) ? (value as MethodDescriptor[]) : []);

function methodsOfUser(state: LoginServiceState, answer: AuthSourceAnswer): LoginServiceState {
  const data = answer.data ?? {};
  const authTypes = data.auth_types ?? [];
  // Two stages need both the flag and the staged shape. With first_step [pwd] and next_step [otp],
  // `mfaAuthTypes` becomes [[pwd], [otp]] and `authTypeList` ['pwd']; a plain array stays
  // single-stage even when the flag is true.
  const mfaStat = data.mfa_stat === true && isStaged(authTypes);
  const staged = isStaged(authTypes) ? authTypes : undefined;
  return {
    ...state,
    authTypes,
    mfaStat,
    mfaCurrentStage: 0,
    mfaAuthTypes: staged && mfaStat ? [methodList(staged.first_step), methodList(staged.next_step)] : [],
    authTypeList: authTypesOf(staged && mfaStat ? staged.first_step : authTypes),
    currentAuthKey: 0,
    username: text(data.username),
    quickStat: false,
    authStep: 2,
  };
}

function nextStage(state: LoginServiceState, answer: UserAuthStatusAnswer): LoginServiceState {
  // The new list goes to index 1 of `mfaAuthTypes`, which is what `mfaCurrentStage` becomes when
  // it moves on from 0; `enhanced` finds the list by that index.
  const nextStep = methodList(answer.nextStep);
  return {
    ...state,
    mfaCurrentStage: state.mfaCurrentStage + 1,
    authTypes: nextStep,
    authTypeList: authTypesOf(nextStep),
    mfaAuthTypes: [[], nextStep],
    currentAuthKey: 0,
    mfaStat: true,
    quickStat: false,
    username: text(answer.username),
    authStep: 2,
  };
}

function enhanced(state: LoginServiceState, answer: AuthenticateAnswer): LoginServiceState {
  // At stage 1, [[], [otp]] turns into [[], methods]; the other stage's list is untouched.
  const methods = methodList(answer.auth_setting);
  // A two-stage user's current list is the stage's: the enhanced methods take its place there too.
  const mfaAuthTypes = state.mfaStat
    ? state.mfaAuthTypes.map((list, stage) => (stage === state.mfaCurrentStage ? methods : list))
    : state.mfaAuthTypes;
  return {
    ...state,
    authTypes: methods,
    mfaAuthTypes,
    authTypeList: authTypesOf(methods),
    currentAuthKey: 0,
    reinforceAuth: true,
    username: text(answer.username),
    authStep: 3,
    loginBtnLoading: false,
  };
}

function answerTaken(state: LoginServiceState, { answer, step, withDisplayName }: AnswerTaken): LoginServiceState {
  // Profile fields missing from the answer are emptied, not kept. The display name and the step
  // change only when the action asks for it; without a step, `authStep` stays where it is.
  return {
    ...state,
    username: text(answer.username),
    email: text(answer.email),
    phone: text(answer.phone_num),
    organization_role: Array.isArray(answer.organization_role) ? answer.organization_role : [],
    ...(withDisplayName ? { nickname: displayName(answer) } : {}),
    ...(step !== undefined ? { authStep: step } : {}),
  };
}

/**
 * Back to the user name: the controller's pictures and cluster data stay, the user's sign-in is forgotten. On the
 * user-name step the title and slogan are the customisation's and stay too (a time-out there returns to the same
 * step, which loads nothing again); a later step's own texts give way to the customisation the step change reloads.
 */
function backToUserName(state: LoginServiceState): LoginServiceState {
  const texts = state.authStep === 1 ? { appTitle: state.appTitle, appSlogan: state.appSlogan } : {};
  return {
    ...initialLoginState,
    ...texts,
    customBg: state.customBg,
    customLogo: state.customLogo,
    controllerInfo: state.controllerInfo,
    // The SMS count-down was stopped by its own action just before.
    smsTimer: state.smsTimer,
    smsTimerInstance: state.smsTimerInstance,
  };
}

/** The flow part of the `LoginService` reducer. */
export function reduceFlow(state: LoginServiceState, action: LoginAction): LoginServiceState {
  switch (action.type) {
    case success(LoginTypes.USER_AUTH_INFO):
      return action.response?.error === 0 ? methodsOfUser(state, action.response) : state;
    case success(LoginTypes.CHANGE_AUTH_TYPE):
      return { ...state, currentAuthKey: action.opres.index };
    case success(LoginTypes.LOGIN_BUSY):
      return { ...state, loginBtnLoading: action.busy };
    case success(LoginTypes.MFA_NEXT_STAGE):
      return action.response?.error === NEXT_STAGE ? nextStage(state, action.response) : state;
    case success(FlowTypes.ENHANCED_AUTH):
      return enhanced(state, action.answer);
    case success(FlowTypes.LOGIN_ANSWER_TAKEN):
      return answerTaken(state, action);
    case success(LoginTypes.CUSTOMIZATION_CONFIG): {
      const custom = action.payload;
      if (!custom) return state;
      // The title and slogan are the customisation's only on the user-name step; later steps have their own.
      const texts = state.authStep === 1 ? { appTitle: custom.appTitle, appSlogan: custom.appSlogan } : {};
      return { ...state, ...texts, customBg: custom.customBg, customLogo: custom.customLogo };
    }
    case success(LoginTypes.CHANGE_TITLE):
      return { ...state, appTitle: text(action.opres.text) };
    case success(LoginTypes.CHANGE_SLOGAN):
      return { ...state, appSlogan: text(action.opres.text) };
    case success(LoginTypes.CHANGE_AUTH_STEP): {
      // Recovery moves between the method step and the reset form.
      const step = action.opres.step;
      return step === 2 || step === 3 || step === 4 ? { ...state, authStep: step } : state;
    }
    case success(LoginTypes.BACK_TO_USERNAME):
      return backToUserName(state);
    case success(ControllerTypes.GET_CONTROLLER_INFO):
      return action.payload ? { ...state, controllerInfo: action.payload.controllerInfo } : state;
    default:
      return state;
  }
}
