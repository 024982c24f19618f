/** Recovery and reset action creators, bound to one window's services. */
import { ENDPOINTS } from '../../../../common/controller/endpoints';
import { useMemo } from 'react';
import type { ControllerAnswer } from '../../../framework/http/client';
import type { AppDispatch, OperationAction, RequestAction, RootState, Thunk } from '../../../framework/actions';
import { REQUEST_FAILED_TEXT } from '../../../framework/pipeline';
import { navigate } from '../../../framework/router';
import type { WindowServices } from '../../../framework/window';
import { useWindowServices } from '../../../framework/window';
import { loginActionsFor, signInSeams } from '../login-actions';
import type { ChangeAuthStepAction } from '../login-results';
import { LoginService } from '../login-service';
import { secretEncryptorFor } from '../../../shared/sign-in/secret-encryptor';
import { SecretEncryptionError } from '../../../shared/sign-in/secrets';
import type { AuthStep } from '../../../shared/sign-in/state';
import { LoginTypes } from '../../../shared/sign-in/state';
import type {
  ClearTimerAction,
  CodeSentAction,
  CodeSentPayload,
  CountDownAction,
  OtpDialogAction,
  OtpQrcodeAction,
  RecoveryConfigAction,
  RecoveryMethod,
  RecoveryTabAction,
  ResetTimerAction,
  SecretType,
} from '../../../shared/recovery/forgot-pwd-service';
import { ForgotPwdService, ForgotPwdTypes } from '../../../shared/recovery/forgot-pwd-service';
import { pendingResets } from './pending-resets';
import type { PendingResets } from './pending-resets';
import { RecoveryTexts } from '../../../shared/recovery/texts';
import { oncePer } from '../../../framework/once-per';

/** One step of the resend count-down. */
export const COUNT_DOWN_MS = 1000;
/**
 * `stopCountDowns` walks this list, so a method left out of it would keep its interval running
 * after the page closes.
 */
export const RECOVERY_METHODS: readonly RecoveryMethod[] = ['sms', 'email'];

/**
 * The extra fields are `unknown` because the controller's answer is not checked on arrival; each
 * use below tests the type first.
 */
type ForgetAnswer = ControllerAnswer & { address?: unknown; session_id?: unknown };
type ResetAnswer = ControllerAnswer & { session_id?: unknown };
type QrcodeAnswer = ControllerAnswer & { qr_code?: unknown };

/**
 * Anything but a string becomes "", so callers can write `text || fallback` and a missing or odd
 * description ends in the fallback.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const description = (body: unknown): string =>
  typeof body === 'object' && body !== null ? text((body as { error_description?: unknown }).error_description) : '';

const forgotState = (getState: () => RootState) => ForgotPwdService.select(getState());

/**
 * Builds the thunks over one window's services. Counts, interval handles and the recovery session
 * live in the store, not in this closure, so a thunk reads them when it needs them. The usual path
 * is `forgotConfig`, `getVerificationCode`, `submitVerificationCode`, then `resetPinOrPwd`; a
 * forced reset enters at the last one.
 */
export function createRecoveryActions(services: WindowServices) {
  const { clock, settings, toasts, i18n } = services;
  const t = (name: string): string => i18n.t(name);
  const encrypt = secretEncryptorFor(services);
  const { backToLogin } = loginActionsFor(services);

  // Reads the handle from the state at the moment of the call, so a caller gets the interval
  // stored last for that method.
  const instanceOf = (getState: () => RootState, method: RecoveryMethod) => {
    const state = forgotState(getState);
    return method === 'sms' ? state.timerPhoneInstance : state.timerMailInstance;
  };

  /** The recovery methods the controller offers for the secret. */
  const forgotConfig =
    (type: SecretType): Thunk<Promise<void>> =>
    (dispatch) => {
      const action: RecoveryConfigAction = {
        types: ForgotPwdTypes.FORGOT_CONFIG,
        request: (client) => client.post({ path: ENDPOINTS.recoveryConfig.path, data: { field: type } }),
      };
      return dispatch(action);
    };

  const chooseFindPwdType =
    (index: number): Thunk<Promise<void>> =>
    (dispatch) => {
      // Choosing a tab needs no request: the operation just hands the index on as a successful
      // result.
      const action: RecoveryTabAction = {
        types: ForgotPwdTypes.CHANGE_FINDPWD_METHOD,
        operation: () => ({ error: 0, index }),
      };
      return dispatch(action);
    };

  const resetTimer =
    (method: RecoveryMethod): Thunk<Promise<void>> =>
    (dispatch) => {
      const action: ResetTimerAction = { types: ForgotPwdTypes.RESET_TIMER, method };
      return dispatch(action);
    };

  // Stops the interval but leaves the displayed count to `resetTimer`; a full stop needs both. The
  // handle is looked up inside the operation, so it is the one in the state when the action runs.
  const clearTimer =
    (method: RecoveryMethod): Thunk<Promise<void>> =>
    (dispatch, getState) => {
      const action: ClearTimerAction = {
        types: ForgotPwdTypes.CLEAR_TIMER,
        method,
        operation: () => {
          clock.clearInterval(instanceOf(getState, method));
          return { error: 0 };
        },
      };
      return dispatch(action);
    };

  /** Both count-downs back to their start, stopped. */
  const stopCountDowns = (): Thunk<Promise<void>> => async (dispatch) => {
    // The two methods have separate intervals and counts, and both may be running if the user
    // asked for a code on each tab.
    for (const method of RECOVERY_METHODS) {
      await dispatch(resetTimer(method));
      await dispatch(clearTimer(method));
    }
  };

  // The count shows 59 down to 0; one second after 0 it is 60 again and stopped.
  const countDown =
    (method: RecoveryMethod): Thunk<Promise<void>> =>
    (dispatch, getState) => {
      const action: CountDownAction = {
        types: ForgotPwdTypes.COUNT_DOWN,
        method,
        // Runs once per tick and reads the count afresh, since the interval callback outlives the
        // state it was started with. At 1 the result is 0; the next tick finds 0, takes the other
        // branch and stops the interval from within.
        operation: async () => {
          const state = forgotState(getState);
          const left = method === 'sms' ? state.timerPhone : state.timerMail;
          if (left > 0) return { error: 0, left: left - 1 };
          await dispatch(resetTimer(method));
          await dispatch(clearTimer(method));
          return { error: 0 };
        },
      };
      return dispatch(action);
    };

  /** Sends a recovery code for the secret by SMS or e-mail and starts the resend count-down. */
  const getVerificationCode =
    (type: SecretType, method: RecoveryMethod): Thunk<Promise<void>> =>
    (dispatch, getState) => {
      // The name comes from the sign-in state, so the user-name step must have been passed before
      // a code can be requested.
      const { username } = LoginService.select(getState());
      const action: CodeSentAction = {
        types: ForgotPwdTypes.GET_VERIFICATION_CODE,
        method,
        request: async (client) => {
          const answer = await client.post<ForgetAnswer>({
            path: ENDPOINTS.userForget.path,
            data: { field: type, username, method },
          });
          // A missing answer or another status goes back unchanged, without a payload, so no
          // count-down starts and the user can ask again at once.
          if (answer?.status !== 200) return answer;
          // Status 200 can still carry a refusal in `error`. It is shown here and returned before
          // any timer is made.
          if (answer.data?.error !== 0) {
            toasts.error(description(answer.data) || i18n.t(REQUEST_FAILED_TEXT));
            return answer;
          }
          // A count-down still running for this method would otherwise be left without an owner.
          clock.clearInterval(instanceOf(getState, method));
          // The interval is made only after the controller accepted the request. Its handle
          // travels in the payload towards the state, where `instanceOf` looks for it.
          const timer = clock.setInterval(() => void dispatch(countDown(method)), COUNT_DOWN_MS);
          // The controller may send the session as a number or a string; 42 becomes "42". Any
          // other type gives undefined, which later requests treat as having no session.
          const session = answer.data.session_id;
          const payload: CodeSentPayload = {
            timer,
            shownAddress: typeof answer.data.address === 'string' ? answer.data.address : undefined,
            sessionId: typeof session === 'string' || typeof session === 'number' ? String(session) : undefined,
          };
          return { ...answer, payload };
        },
      };
      return dispatch(action);
    };

  // A plain action creator, unlike its neighbours: it returns the action for the caller to
  // dispatch and await.
  const changeAuthStep = (step: AuthStep): ChangeAuthStepAction => ({
    types: LoginTypes.CHANGE_AUTH_STEP,
    operation: () => ({ error: 0, step }),
  });

  /**
   * Checks the typed code; accepted, the reset form opens. A refusal shows the controller's text and calls
   * `refused`, which empties the code boxes.
   */
  const submitVerificationCode =
    (code: string, type: SecretType, method: RecoveryMethod, refused: () => void): Thunk<Promise<void>> =>
    async (dispatch, getState) => {
      const { username } = LoginService.select(getState());
      const { sessionId } = forgotState(getState);
      // `then` receives the body without the status, so the request leaves the status here for it.
      // It stays undefined when no answer came, which counts as not accepted.
      let status: number | undefined;
      let accepted = false;
      const action: RequestAction = {
        types: ForgotPwdTypes.SUBMIT_VERIFICATION_CODE,
        method,
        request: async (client) => {
          const answer = await client.post({
            path: ENDPOINTS.verificationCode.path,
            data: { username, code, session_id: sessionId ?? '' },
          });
          status = answer?.status;
          return answer;
        },
        then: (body) => {
          // Both conditions are needed: a 200 with a non-zero `error` is a refusal. `refused` runs
          // for every outcome but acceptance, so the code boxes are emptied after a failed request
          // too.
          accepted = status === 200 && body?.error === 0;
          if (accepted) return;
          // Other statuses were shown by the pipeline.
          if (status === 200) toasts.error(description(body) || i18n.t(REQUEST_FAILED_TEXT));
          refused();
        },
      };
      await dispatch(action);
      if (!accepted) return;
      // The interval is stopped and step 4 set before the route changes, so the sign-in page finds
      // the reset step already in the state when it opens.
      await dispatch(clearTimer(method));
      await dispatch(changeAuthStep(4));
      dispatch(navigate(`/login?type=${type}`));
    };

  /** The step after a reset: the other secret of a forced reset when it is pending, else the user-name step. */
  async function goOn(dispatch: AppDispatch, done: SecretType): Promise<void> {
    // Read afresh on every call, because this may run long after the reset, when the user closes
    // the binding dialog.
    const pending = await pendingResets(settings);
    const other: SecretType = done === 'password' ? 'pin' : 'password';
    // Only the second entry matters. For "password,pin", finishing the password finds "pin" second
    // and goes there; finishing the PIN finds itself second and falls through to the user-name
    // step. With one entry or none the first condition already fails.
    if (pending.types.length > 1 && pending.types[1] !== done) {
      dispatch(navigate(`/login?type=${other}`));
      return;
    }
    await dispatch(backToLogin());
  }

  /** Fetches the binding picture for the session a new PIN opened; resolves to it, or "" when none came. */
  const getOtpQrcode =
    (sessionId: string): Thunk<Promise<string>> =>
    async (dispatch, getState) => {
      const { username } = LoginService.select(getState());
      // The dispatch resolves to nothing, so the picture is carried out through this variable; it
      // stays "" on a failed request or an answer without a string.
      let picture = '';
      const action: OtpQrcodeAction = {
        types: ForgotPwdTypes.GET_OTP_QRCODE,
        request: async (client) => {
          const answer = await client.post<QrcodeAnswer>({
            path: ENDPOINTS.recoveryQrcodeBind.path,
            data: { username, session_id: sessionId },
          });
          if (answer?.status === 200 && typeof answer.data?.qr_code === 'string') picture = answer.data.qr_code;
          return answer;
        },
      };
      await dispatch(action);
      return picture;
    };

  const openOtpQrcodeModal = (): Thunk<Promise<void>> => (dispatch) => {
    const action: OtpDialogAction = { types: ForgotPwdTypes.OPEN_OTP_QRCODE };
    return dispatch(action);
  };

  /** Closes the OTP binding dialog and goes on: the password when it is still pending, else the user-name step. */
  const closeOtpQrcodeModal = (): Thunk<Promise<void>> => async (dispatch) => {
    // The dialog is closed first and the next step worked out after, so it is not left open over
    // the following form.
    const action: OtpDialogAction = { types: ForgotPwdTypes.CLOSE_OTP_QRCODE };
    await dispatch(action);
    await goOn(dispatch, 'pin');
  };

  // Chooses the endpoint and the secret's field. With resets pending, a PIN and no session give
  // the forced path and just `pin_new`. With none pending, a PIN and session "42" give the code
  // path with `pin_new` and `session_id` "42".
  function resetRequest(type: SecretType, secret: string, sessionId: string | undefined, pending: PendingResets) {
    const forced = pending.types.length > 0;
    const path = forced
      ? ENDPOINTS.forcedReset.path
      : type === 'password'
        ? ENDPOINTS.codePwdReset.path
        : ENDPOINTS.codePinReset.path;
    // A forced reset names a recovery session only when a code was requested in this window.
    let session: { session_id?: string } = { session_id: sessionId ?? '' };
    if (forced) session = sessionId === undefined ? {} : { session_id: sessionId };
    return { path, fields: { [type === 'password' ? 'pwd_new' : 'pin_new']: secret, ...session } };
  }

  /** Sets the new password or PIN; a refusal goes to the form's error line and the form stays filled. */
  const resetPinOrPwd =
    (type: SecretType, value: string, setError: (text: string) => void): Thunk<Promise<void>> =>
    async (dispatch, getState) => {
      let secret: string;
      // Encryption comes before anything is sent, so a failure here leaves the controller
      // untouched. Only `SecretEncryptionError` becomes a message in the form; any other failure
      // is thrown on to the caller.
      try {
        secret = await encrypt(value);
      } catch (failure) {
        if (!(failure instanceof SecretEncryptionError)) throw failure;
        setError(t(RecoveryTexts.ENCRYPTION_FAILED));
        return;
      }
      const { username } = LoginService.select(getState());
      const { sessionId } = forgotState(getState);
      // One snapshot serves both the choice of path and the token, so the two cannot disagree.
      // With nothing pending, `tokenOf` gives "" and that is what is posted.
      const pending = await pendingResets(settings);
      const { path, fields } = resetRequest(type, secret, sessionId, pending);
      let status: number | undefined;
      let done: ResetAnswer | undefined;
      const action: RequestAction<ResetAnswer> = {
        types: ForgotPwdTypes.RESET_PIN_OR_PWD,
        request: async (client) => {
          const answer = await client.post<ResetAnswer>({
            path,
            data: { ...fields, username, reset_token: pending.tokenOf(type) },
          });
          status = answer?.status;
          return answer;
        },
        // `done` is set only by an accepted reset. Every other outcome fills the error line, with
        // the form's own text when the body has no description.
        then: (body) => {
          if (status === 200 && body?.error === 0) done = body;
          else setError(description(body) || t(RecoveryTexts.RESET_FAILED));
        },
      };
      await dispatch(action);
      if (!done) return;
      if (type === 'password') {
        toasts.success(description(done) || t(RecoveryTexts.PASSWORD_RESET));
        await goOn(dispatch, 'password');
        return;
      }
      const binding = done.session_id;
      const bound = typeof binding === 'string' || typeof binding === 'number';
      // Without a session there is nothing to fetch and the picture is "". It is fetched before
      // the toast because the toast's text depends on it.
      const picture = bound ? await dispatch(getOtpQrcode(String(binding))) : '';
      toasts.success(description(done) || t(picture ? RecoveryTexts.PIN_RESET_REBIND : RecoveryTexts.PIN_RESET));
      // The new PIN goes with a new binding: the dialog shows it, and closing it goes on.
      if (picture) await dispatch(openOtpQrcodeModal());
      else await goOn(dispatch, 'pin');
    };

  /** The back arrow of the recovery page: back to the method the user came from. */
  const backToAuth = (): Thunk<Promise<void>> => (dispatch, getState) => {
    // Goes to step 3 when `reinforceAuth` is set, else to step 2, and waits for that before
    // navigating. The count-downs are not touched here: the recovery page stops them as it closes.
    const action: OperationAction = {
      types: ForgotPwdTypes.BACK_TO_LOGIN,
      operation: async () => {
        await dispatch(changeAuthStep(LoginService.select(getState()).reinforceAuth ? 3 : 2));
        dispatch(navigate('/login'));
        return { error: 0 };
      },
    };
    return dispatch(action);
  };

  // The timer helpers, `changeAuthStep`, `goOn` and `getOtpQrcode` are left out; they are parts of
  // the sequences above and are not meant to be started by a component.
  return {
    forgotConfig,
    chooseFindPwdType,
    getVerificationCode,
    submitVerificationCode,
    resetPinOrPwd,
    openOtpQrcodeModal,
    closeOtpQrcodeModal,
    stopCountDowns,
    backToAuth,
    backToLogin,
  };
}

/**
 * Derived from the returned object, so an action added there is typed for components without a
 * second declaration.
 */
export type RecoveryActions = ReturnType<typeof createRecoveryActions>;

/** The recovery actions, made once per window. */
export const recoveryActionsFor = oncePer<WindowServices, RecoveryActions>(createRecoveryActions);

/**
 * Gives components a stable object for as long as the window's services stay the same, which lets
 * them list it among effect dependencies without repeated runs.
 */
export function useRecoveryActions(): RecoveryActions {
  const services = useWindowServices();
  return useMemo(() => recoveryActionsFor(services), [services]);
}

/** The back-to-user-name step stops and resets both count-downs of this window. */
export function installRecovery(services: WindowServices): void {
  // Must run before the sign-in code uses the seam. The assigned function does not return the
  // dispatch promise, so its caller goes on without waiting for the timers to stop.
  const { stopCountDowns } = recoveryActionsFor(services);
  signInSeams(services).resetRecoveryTimers = () => void services.store.dispatch(stopCountDowns());
}
