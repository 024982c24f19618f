/** What the sign-in page does with each `error` of the authenticate answer. */
import { ControllerError, RESET_DEMANDS } from '../../../../common/controller/errors';

/** Answers that go on to a reset, another stage or the portal; every other answer is a failure. */
const CONTINUING: readonly number[] = [
  ControllerError.SUCCESS,
  ControllerError.NEXT_STAGE,
  ControllerError.RESET_PASSWORD,
  ControllerError.RESET_PIN,
  ControllerError.SIGNED_IN_WITH_ALERT,
  ControllerError.RESET_REQUIRED,
  ControllerError.RESET_REQUIRED_OTHER,
];

/** Answers after which the method that was used is remembered for this user and controller. */
const REMEMBERED: readonly number[] = [
  ControllerError.SUCCESS,
  ControllerError.NEXT_STAGE,
  ControllerError.RESET_PASSWORD,
  ControllerError.RESET_PIN,
  ControllerError.SIGNED_IN_WITH_ALERT,
  ControllerError.ENHANCED_REQUIRED,
  ControllerError.BLOCKED,
];

export type AnswerBranch = 'signed-in' | 'next-stage' | 'reset' | 'enhanced' | 'failure';

export function answerBranch(error: unknown): AnswerBranch {
  if (typeof error !== 'number' || !CONTINUING.includes(error)) {
    return error === ControllerError.ENHANCED_REQUIRED ? 'enhanced' : 'failure';
  }
  if (RESET_DEMANDS.includes(error)) return 'reset';
  if (error === ControllerError.NEXT_STAGE) return 'next-stage';
  return 'signed-in';
}

export function remembersMethod(error: unknown): boolean {
  return typeof error === 'number' && REMEMBERED.includes(error);
}

/** What the error setter shows for a refused answer, and what follows it. */
export interface FailureOutcome {
  /** A catalogue name, or the controller's own text when `fromController`. */
  text: string;
  fromController: boolean;
  /** 20900: the image verification code is loaded. */
  loadCaptcha: boolean;
}

const FAILURE_TEXTS: Readonly<Record<number, string>> = {
  [ControllerError.BLOCKED]: 'login.账户登录被阻断',
  [ControllerError.IMAGE_CODE_REQUIRED]: 'login.请输入验证码以继续认证',
};

export function failureOutcome(error: unknown, description: string): FailureOutcome {
  const loadCaptcha = error === ControllerError.IMAGE_CODE_REQUIRED;
  // The controller's text for 20409 is not shown: the page's own tells the user what to do.
  if (error === ControllerError.WRONG_AUTH_TYPE_OR_TIMEOUT) {
    return { text: 'login.认证类型错误或认证超时，请刷新页面后重试', fromController: false, loadCaptcha };
  }
  if (description !== '') return { text: description, fromController: true, loadCaptcha };
  const fallback = typeof error === 'number' ? FAILURE_TEXTS[error] : undefined;
  return { text: fallback ?? 'login.认证失败', fromController: false, loadCaptcha };
}

/** What another stage (20703) leads to, by where the sign-in stands. */
export type NextStageBranch = 'quick' | 'next-stage' | 'last-stage' | 'signed-in';

export function nextStageBranch(state: {
  quickStat: boolean;
  mfaStat: boolean;
  mfaCurrentStage: number;
  mfaTotalSteps: number;
}): NextStageBranch {
  if (state.quickStat) return 'quick';
  if (state.mfaStat) return state.mfaCurrentStage < state.mfaTotalSteps - 1 ? 'next-stage' : 'last-stage';
  return 'signed-in';
}

/** The second piece of a 20703 description split at "|", when it has one. */
export function stageHint(description: string): string | undefined {
  const second = description.split('|')[1];
  return second ? second : undefined;
}
