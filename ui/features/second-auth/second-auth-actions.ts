/** Action creators of the second-authentication window, bound to one window's services. */
import { ENDPOINTS } from '../../../common/controller/endpoints';
import { useMemo } from 'react';
import type { RequestAction, RootState, Thunk } from '../../framework/actions';
import type { ControllerAnswer, ControllerClient } from '../../framework/http/client';
import type { WindowServices } from '../../framework/window';
import { useWindowServices } from '../../framework/window';
import { SMS_COUNT_DOWN_MS } from '../../shared/sign-in/sms-values';
import { BrowserConfigPaths, configRequest } from '../../shared/sign-in/browser-config';
import type { ScanStatusAnswer } from '../../shared/sign-in/scan-poller';
import { SCAN_POLL_TIMEOUT_MS, createScanPoller } from '../../shared/sign-in/scan-poller';
import { controllerOrigin, qrcodeImageUrl, requestNounce, requestSeconds } from '../../shared/sign-in/scan-values';
import { LocalEntries } from '../../shared/sign-in/state';
import { reportSuccess } from './closing';
import type { ReauthContext, ReauthProof, SecondAuthMethod } from './reauth-fields';
import { reauthBody } from './reauth-fields';
import { reauthFailureText } from './reauth-outcome';
import type {
  MethodDataAction,
  QrcodeAction,
  QrcodePayload,
  QrcodePollAction,
  QrcodePollPayload,
  SmsAction,
  SmsCountDownAction,
  SmsTimerPayload,
  TimerStopAction,
  UsernameAction,
} from './second-auth-service';
import { SMS_TIMER_IDLE, SecondAuthService, SecondAuthTypes } from './second-auth-service';
import { SecondAuthTexts } from './texts';
import { oncePer } from '../../framework/once-per';

/** Shows a failure in the screen's error line. */
export type ErrorSetter = (text: string) => void;

/** The method and the application the window re-authenticates for. */
export interface ReauthTarget {
  method: SecondAuthMethod;
  accessToken: string;
}

/** What one re-authentication sends: the target and what the user or the method's provider handed over. */
export interface ReauthRequest extends ReauthTarget {
  /**
   * Differs by method: the screens send an encrypted secret, the redirect parameters, or the
   * qtoken and qid of a scanned code.
   */
  proof: ReauthProof;
}

export interface SecondAuthActions {
  /** Loads the signed-in user's name. */
  loadUsername(): Thunk<Promise<void>>;
  /**
   * Calls setError with the refusal text, or with "" on success; when no answer comes, the line
   * stays as it was.
   */
  secondAuth(request: ReauthRequest, setError: ErrorSetter): Thunk<Promise<void>>;
  getSmsInSecondAuth(username: string, authServerId: string): Thunk<Promise<void>>;
  /** A new scan code; resolves with its id, or nothing when the controller gave none. */
  getQrcodeInSecondAuth(setError: ErrorSetter): Thunk<Promise<string | undefined>>;
  /**
   * Resolves once the poller has been started, not when the phone confirms. A poller already in
   * the state is stopped first.
   */
  qrcodeStatusInSecondAuth(target: ReauthTarget, setError: ErrorSetter): Thunk<Promise<void>>;
  clearQrcodeTimerInSecondAuth(): Thunk<Promise<void>>;
  getWxDataInSecondAuth(body: Record<string, unknown>, setError: ErrorSetter): Thunk<Promise<void>>;
  getDingData(body: Record<string, unknown>, setError: ErrorSetter): Thunk<Promise<void>>;
  /**
   * Without a setter, a refusal produces no text here, though the answer still goes on to the
   * framework.
   */
  getOAuthConfig(authServerId: string, setError?: ErrorSetter): Thunk<Promise<void>>;
  getAccConfig(authServerId: string, setError?: ErrorSetter): Thunk<Promise<void>>;
}

type SmsAnswer = ControllerAnswer & { captcha_session_id?: unknown };
type QrcodeAnswer = ControllerAnswer & { qid?: unknown };

/**
 * Answers and settings are untyped: 12 becomes "12", and anything but a string or number becomes
 * "".
 */
const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
/**
 * Returns "" for a missing body or description, so callers can add their fallback text with ||.
 */
const descriptionOf = (body: unknown): string =>
  typeof body === 'object' && body !== null ? text((body as { error_description?: unknown }).error_description) : '';

/**
 * Takes getState instead of a state, so each call sees the current values even after an await or
 * inside a timer tick.
 */
const secondAuthState = (getState: () => RootState) => SecondAuthService.select(getState());

export function createSecondAuthActions(services: WindowServices): SecondAuthActions {
  const { bridge, clock, client, settings, storage, toasts, i18n } = services;

  const setting = async (key: 'DEVICE_ID' | 'AUTH_SESSION' | 'CAPTCHA_SESSION_ID' | 'USERNAME'): Promise<string> =>
    text(await settings.get(key));

  const origin = async (): Promise<string> => {
    const [host, port] = await Promise.all([settings.get('CONTROLLER_CONFIG'), settings.get('DEST_PORT')]);
    return controllerOrigin(text(host), text(port));
  };

  // Settings are read at the moment of sending, so the captcha session saved by the latest SMS
  // request is the one used.
  const reauthContext = async (target: ReauthTarget, username: string): Promise<ReauthContext> => {
    const [deviceId, authSession, captchaSessionId] = await Promise.all([
      setting('DEVICE_ID'),
      setting('AUTH_SESSION'),
      setting('CAPTCHA_SESSION_ID'),
    ]);
    return {
      ...target,
      username,
      deviceId,
      authSession,
      captchaSessionId,
      authCfgSession: storage.local.getItem(LocalEntries.AUTH_CFG_SESSION) ?? '',
    };
  };

  const loadUsername = (): Thunk<Promise<void>> => (dispatch) => {
    const action: UsernameAction = {
      types: SecondAuthTypes.SECONDAUTH_USERNAME,
      // The name goes into the window's state, where secondAuth and the scan-code request read it;
      // it therefore has to be loaded before either of them runs.
      operation: async () => ({ error: 0, username: await setting('USERNAME') }),
    };
    return dispatch(action);
  };

  // Only a success goes on to the framework; every refusal is told in the error line alone.
  const secondAuth =
    (request: ReauthRequest, setError: ErrorSetter): Thunk<Promise<void>> =>
    (dispatch, getState) => {
      const action: RequestAction = {
        types: SecondAuthTypes.SECOND_AUTH,
        request: async (controller) => {
          const context = await reauthContext(request, secondAuthState(getState).username);
          const answer = await controller.post({
            path: ENDPOINTS.reauth.path,
            data: reauthBody(context, request.proof),
          });
          // Without an answer there is no refusal to describe, so the error line is left alone.
          if (!answer) return undefined;
          // With HTTP 200 the body decides, and undefined from reauthFailureText means success.
          // With any other status the body's description is used, or the general text if it has
          // none, so refusal is then always a string.
          const refusal =
            answer.status === 200
              ? reauthFailureText(answer.data, i18n.t)
              : descriptionOf(answer.data) || i18n.t(SecondAuthTexts.FAILED);
          if (refusal !== undefined) {
            setError(refusal);
            // Returning undefined withholds the refused answer from the framework, so the failure
            // is not told twice.
            return undefined;
          }
          // Reached only on success: an older failure text is removed before the success is
          // reported over the bridge.
          setError('');
          reportSuccess(bridge);
          return answer;
        },
      };
      return dispatch(action);
    };

  const resetSmsTimer = (): Thunk<Promise<void>> => (dispatch, getState) => {
    const action: TimerStopAction = {
      types: SecondAuthTypes.SECONDAUTH_RESET_SMS_TIMER,
      // The handle is looked up when the operation runs, so it is the interval held in the state
      // at that moment that gets cleared.
      operation: () => {
        clock.clearInterval(secondAuthState(getState).smsTimerInstance);
        return { error: 0 };
      },
    };
    return dispatch(action);
  };

  // The tick that finds 0 ends the count-down: the button reads 0s for one second, then offers a new code.
  const countDown = (): Thunk<Promise<void>> => (dispatch, getState) => {
    const action: SmsCountDownAction = {
      types: SecondAuthTypes.SECONDAUTH_SMS_COUNTDOWN,
      operation: async () => {
        // Each tick takes one off the stored count: 60 gives 59, and 1 gives 0. The next tick
        // finds 0 and takes the branch below, 61 ticks after the start.
        const left = secondAuthState(getState).smsTimer;
        if (left > 0) return { error: 0, smsTimer: left - 1 };
        // The interval is stopped before the idle count is returned, so no further tick can start
        // counting down from 60 again.
        await dispatch(resetSmsTimer());
        return { error: 0, smsTimer: SMS_TIMER_IDLE };
      },
    };
    return dispatch(action);
  };

  const getSmsInSecondAuth =
    (username: string, authServerId: string): Thunk<Promise<void>> =>
    (dispatch, getState) => {
      const action: SmsAction = {
        types: SecondAuthTypes.SECONDAUTH_GET_SMS,
        request: async (controller) => {
          const answer = await controller.post<SmsAnswer>({
            path: ENDPOINTS.smsCode.path,
            data: { username, auth_server_id: authServerId },
          });
          // A missing answer, a status other than 200 and a non-zero error all end here, before a
          // session is saved or a timer started.
          if (!answer || answer.status !== 200 || answer.data?.error !== 0) {
            toasts.error(descriptionOf(answer?.data) || i18n.t(SecondAuthTexts.SMS_FAILED));
            return undefined;
          }
          toasts.success(i18n.t(SecondAuthTexts.SMS_SENT));
          // Saved before the count-down starts, because reauthContext later reads this id to tie
          // the typed code to its SMS.
          await settings.set('CAPTCHA_SESSION_ID', text(answer.data.captcha_session_id));
          // A second send must not leave the first count-down running unowned.
          clock.clearInterval(secondAuthState(getState).smsTimerInstance);
          // The handle travels in the payload to the state, where the reset and the next send find
          // it to clear it.
          const timer = clock.setInterval(() => void dispatch(countDown()), SMS_COUNT_DOWN_MS);
          const payload: SmsTimerPayload = { timer };
          return { ...answer, payload };
        },
      };
      return dispatch(action);
    };

  const getQrcodeInSecondAuth =
    (setError: ErrorSetter): Thunk<Promise<string | undefined>> =>
    async (dispatch, getState) => {
      // Carries the id out of the request closure, since the result of dispatch is not used for
      // it. It stays undefined on each failing path, which tells the poller that there is no new
      // code.
      let issued: string | undefined;
      const action: QrcodeAction = {
        types: SecondAuthTypes.SECONDAUTH_GET_QRCODE,
        request: async (controller) => {
          const deviceId = await setting('DEVICE_ID');
          const answer = await controller.post<QrcodeAnswer>({
            path: ENDPOINTS.qrcodeId.path,
            data: {
              end_user: secondAuthState(getState).username,
              device_id: deviceId,
              device_type: '01',
              ts: requestSeconds(clock.now()),
              nounce: requestNounce(),
            },
          });
          // These cases set no text here; the answer, if there is one, is passed on for the
          // framework to deal with.
          if (!answer || answer.status !== 200) return answer;
          const qid = text(answer.data.qid);
          // An answer that reports success but lacks a usable id is also a refusal, as neither an
          // image address nor a poll can be built without one. A numeric id is accepted as text.
          if (answer.data.error !== 0 || qid === '') {
            setError(descriptionOf(answer.data) || i18n.t(SecondAuthTexts.DATA_FAILED));
            return answer;
          }
          setError('');
          issued = qid;
          // The image address needs the same device id that was sent with the request. For q1 the
          // query ends in device_type=01&qid=q1.
          const payload: QrcodePayload = { qid, url: qrcodeImageUrl(await origin(), deviceId, qid) };
          return { ...answer, payload };
        },
      };
      await dispatch(action);
      return issued;
    };

  // A poll is a plain client call: no overlay, no knock, no response guard; a poll without answer is just missed.
  const pollStatus = async (controller: ControllerClient, qid: string): Promise<ScanStatusAnswer | undefined> => {
    // An empty id means no code has been issued, so no request is made.
    if (qid === '') return undefined;
    const reply = await controller.get<ScanStatusAnswer>({
      path: ENDPOINTS.qrcodeStatus.path,
      params: {
        device_id: await setting('DEVICE_ID'),
        device_type: '01',
        ts: requestSeconds(clock.now()),
        nounce: requestNounce(),
        qid,
      },
      timeout: SCAN_POLL_TIMEOUT_MS,
    });
    // A failed poll gives undefined instead of an error text, and the error line is not touched.
    return reply?.status === 200 ? reply.data : undefined;
  };

  const clearQrcodeTimerInSecondAuth = (): Thunk<Promise<void>> => (dispatch, getState) => {
    const action: TimerStopAction = {
      types: SecondAuthTypes.SECONDAUTH_CLEAR_QRCODE_TIMER,
      operation: () => {
        // With no poller in the state this does nothing and still succeeds, so clearing twice or
        // before a start is harmless.
        secondAuthState(getState).queryStatusTimerInSecondAuth?.stop();
        return { error: 0 };
      },
    };
    return dispatch(action);
  };

  const qrcodeStatusInSecondAuth =
    (target: ReauthTarget, setError: ErrorSetter): Thunk<Promise<void>> =>
    async (dispatch, getState) => {
      // The poller owns the rhythm, and these callbacks connect it to the window: newCode fetches
      // a code and gives back its id, status asks about that id, and confirmed ends the polling
      // and re-authenticates.
      const poller = createScanPoller({
        clock,
        newCode: () => dispatch(getQrcodeInSecondAuth(setError)),
        // Uses the window's own client and not the controller handed to a request action, which
        // keeps polls outside the framework's request handling.
        status: (qid) => pollStatus(client, qid),
        confirmed: (qtoken, qid) => {
          // Polling is stopped before the re-authentication is sent, so no further poll asks about
          // a code that has already been confirmed. The proof pairs the token with the id it was
          // issued for.
          void dispatch(clearQrcodeTimerInSecondAuth()).then(() =>
            dispatch(secondAuth({ ...target, proof: { qtoken, qid } }, setError)),
          );
        },
      });
      // Passes the overlay and the knock gate once; the polls themselves do not.
      const action: QrcodePollAction = {
        types: SecondAuthTypes.SECONDAUTH_GET_QRCODE_STATUS,
        request: async () => {
          // The earlier poller must be stopped while the state still holds it; once the payload
          // replaces it, nothing here could reach it any more.
          secondAuthState(getState).queryStatusTimerInSecondAuth?.stop();
          const payload: QrcodePollPayload = { poller };
          // No network call is made: this ready-made success answer only carries the poller into
          // the state.
          return { status: 200, data: { error: 0 }, payload };
        },
      };
      await dispatch(action);
      // Dispatching is asynchronous, so by now the state may hold another call's poller, or this
      // one may never have been stored. Starting only the stored one keeps every running poller
      // within reach of clearQrcodeTimerInSecondAuth.
      if (secondAuthState(getState).queryStatusTimerInSecondAuth === poller) await poller.start();
    };

  // Builds the action creator for one provider page: the first call fixes action types, path and
  // fallback text, the second takes the body and the error setter. Both providers thus share the
  // same handling of refusals.
  const scanPage =
    (types: MethodDataAction['types'], path: string, fallback: string) =>
    (body: Record<string, unknown>, setError: ErrorSetter): Thunk<Promise<void>> =>
    (dispatch) => {
      const action: MethodDataAction = {
        types,
        request: async (controller) => {
          const answer = await controller.post({ path, data: body });
          // The error line changes only for a 200 answer: a non-zero error fills it and zero
          // clears it. Other statuses and missing answers are returned without a text from here.
          if (answer?.status === 200) {
            if (answer.data.error !== 0) setError(descriptionOf(answer.data) || i18n.t(fallback));
            else setError('');
          }
          return answer;
        },
      };
      return dispatch(action);
    };

  // The kind selects both the path and the request body, so the two configurations differ only in
  // that and in their action types.
  const browserConfig =
    (types: MethodDataAction['types'], kind: 'oauth2' | 'acc') =>
    (authServerId: string, setError?: ErrorSetter): Thunk<Promise<void>> =>
    (dispatch) => {
      const action: MethodDataAction = {
        types,
        request: async (controller) => {
          const answer = await controller.post({
            path: BrowserConfigPaths[kind],
            data: configRequest(kind, authServerId),
          });
          // Undefined stands for a missing answer, another status or a body without an error
          // field, and none of these sets a text. A success does not clear the line either, unlike
          // in scanPage.
          const error = answer?.status === 200 ? answer.data.error : undefined;
          if (error !== undefined && error !== 0)
            setError?.(descriptionOf(answer?.data) || i18n.t(SecondAuthTexts.DATA_FAILED));
          return answer;
        },
      };
      return dispatch(action);
    };

  return {
    loadUsername,
    secondAuth,
    getSmsInSecondAuth,
    getQrcodeInSecondAuth,
    qrcodeStatusInSecondAuth,
    clearQrcodeTimerInSecondAuth,
    getWxDataInSecondAuth: scanPage(
      SecondAuthTypes.SECONDAUTH_GET_WROKWX_QRCODE,
      ENDPOINTS.workWeixinPage.path,
      SecondAuthTexts.DATA_FAILED,
    ),
    getDingData: scanPage(
      SecondAuthTypes.SECONDAUTH_GET_DING_DATA,
      ENDPOINTS.dingTalkPage.path,
      SecondAuthTexts.DATA_FAILED_LOGIN,
    ),
    getOAuthConfig: browserConfig(SecondAuthTypes.SECONDAUTH_GET_OAUTH_CONFIG, 'oauth2'),
    getAccConfig: browserConfig(SecondAuthTypes.SECONDAUTH_GET_ACC_CONFIG, 'acc'),
  };
}

/** The window's action creators, made once per window. */
export const secondAuthActionsFor = oncePer<WindowServices, SecondAuthActions>(createSecondAuthActions);

export function useSecondAuthActions(): SecondAuthActions {
  const services = useWindowServices();
  // Components of one window get the same creators, so these functions can stand in effect
  // dependencies without restarting the effects on each render.
  return useMemo(() => secondAuthActionsFor(services), [services]);
}
