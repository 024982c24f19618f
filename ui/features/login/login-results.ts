/**
 * The actions the `LoginService` reducer takes. Each is named by the pipeline action its creator dispatches, so the
 * reducer reads the answer, payload or result that action's step produced.
 */
import type { OperationAction, PlainAction, RequestAction, ResultsOf } from '../../framework/actions';
import { typeSet } from '../../framework/actions';
import type { ControllerAnswer } from '../../framework/http/client';
import type { TimerHandle } from '../../../common/time/clock';
import type { ControllerInfoAction } from '../../shared/controller/controller-service';
import type { AuthStep, BackToUserNameAction, LoginTypes, MethodDescriptor } from '../../shared/sign-in/state';

export type { BackToUserNameAction } from '../../shared/sign-in/state';
import type { AuthSourceAnswer, AuthenticateAnswer, CustomizationAnswer, UserAuthStatusAnswer } from './flow/answers';
import type { AnswerTaken, FlowTypes } from './flow/flow-types';

/** The quick methods' types: offered by the controller before any user name is typed. */
export const QuickTypes = typeSet('login', [
  'USER_OUTAUTH_INFO',
  'CHANGE_AUTH_TYPE_QUICK',
  'GET_AUTH_QUICK_CONFIG',
  'RESET_AUTH_QUICK_CONFIG',
]);

/** What the customisation request hands the reducer. */
export interface Customization {
  appTitle: string;
  appSlogan: string;
  customBg: string;
  customLogo: string;
}

/** `GET_SMS_CAPTCHA_SUCCESS` carries the started count-down when the controller sent a code. */
export interface SmsSentPayload {
  timer: TimerHandle;
}

/** What one step of the SMS count-down leaves in `smsTimer`. */
export interface SmsCountDownResult {
  error: 0;
  smsTimer: number;
}

/** The user's methods for a typed user name. */
export type UserAuthInfoAction = RequestAction<AuthSourceAnswer> & { types: typeof LoginTypes.USER_AUTH_INFO };
/** The method tab list's choice. */
export type ChangeAuthTypeAction = OperationAction<{ error: 0; index: number }> & {
  types: typeof LoginTypes.CHANGE_AUTH_TYPE;
};
export type LoginBusyAction = PlainAction & { types: typeof LoginTypes.LOGIN_BUSY; busy: boolean };
/** The second stage of a multi-stage user. */
export type MfaNextStageAction = RequestAction<UserAuthStatusAnswer> & { types: typeof LoginTypes.MFA_NEXT_STAGE };
export type EnhancedAuthAction = PlainAction & { types: typeof FlowTypes.ENHANCED_AUTH; answer: AuthenticateAnswer };
export type AnswerTakenAction = PlainAction & AnswerTaken & { types: typeof FlowTypes.LOGIN_ANSWER_TAKEN };
export type CustomizationAction = RequestAction<CustomizationAnswer, Customization> & {
  types: typeof LoginTypes.CUSTOMIZATION_CONFIG;
};
/** The title or the slogan a later step shows. */
export type TextChangeAction = OperationAction<{ error: 0; text: string }> & {
  types: typeof LoginTypes.CHANGE_TITLE | typeof LoginTypes.CHANGE_SLOGAN;
};
export type ChangeAuthStepAction = OperationAction<{ error: 0; step: AuthStep }> & {
  types: typeof LoginTypes.CHANGE_AUTH_STEP;
};

/** The actions the flow part of the reducer takes. */
export type FlowAction =
  | ResultsOf<UserAuthInfoAction>
  | ResultsOf<ChangeAuthTypeAction>
  | ResultsOf<LoginBusyAction>
  | ResultsOf<MfaNextStageAction>
  | ResultsOf<EnhancedAuthAction>
  | ResultsOf<AnswerTakenAction>
  | ResultsOf<CustomizationAction>
  | ResultsOf<TextChangeAction>
  | ResultsOf<ChangeAuthStepAction>
  | ResultsOf<BackToUserNameAction>
  | ResultsOf<ControllerInfoAction>;

export type SmsAnswer = ControllerAnswer & { captcha_session_id?: unknown };

/** Sends an SMS code and starts the count-down. */
export type GetSmsAction = RequestAction<SmsAnswer, SmsSentPayload> & { types: typeof LoginTypes.GET_SMS_CAPTCHA };
export type SmsCountDownAction = OperationAction<SmsCountDownResult> & { types: typeof LoginTypes.SMS_COUNT_DOWN };
export type ResetSmsTimerAction = OperationAction & { types: typeof LoginTypes.RESET_SMS_TIMER };
export type CaptchaAction = RequestAction<ControllerAnswer & { captcha_content?: unknown }> & {
  types: typeof LoginTypes.GET_AUTH_CAPTCHA;
};
export type RecoveryMethodsAction = RequestAction<ControllerAnswer & { method_list?: unknown }> & {
  types: typeof LoginTypes.FORGOT_CONFIG_IN_AUTHTYPES;
};

/** The actions the method-form part of the reducer takes. */
export type MethodFieldAction =
  | ResultsOf<GetSmsAction>
  | ResultsOf<SmsCountDownAction>
  | ResultsOf<ResetSmsTimerAction>
  | ResultsOf<CaptchaAction>
  | ResultsOf<RecoveryMethodsAction>
  | ResultsOf<BackToUserNameAction>;

export interface QuickChoice {
  error: 0;
  index: number;
  methods: MethodDescriptor[];
}

export type QuickChoiceAction = OperationAction<QuickChoice> & { types: typeof QuickTypes.CHANGE_AUTH_TYPE_QUICK };
export type QuickConfigAction = RequestAction<ControllerAnswer> & { types: typeof QuickTypes.GET_AUTH_QUICK_CONFIG };

/** The actions the quick-method part of the reducer takes. */
export type QuickAction = ResultsOf<QuickChoiceAction> | ResultsOf<QuickConfigAction>;

/** Every action the `LoginService` reducer takes. */
export type LoginAction = FlowAction | MethodFieldAction | QuickAction;
