/** The sign-in flow's action creators, bound to one window's services and the method forms' actions. */
import { ENDPOINTS } from '../../../common/controller/endpoints';
import { useMemo } from 'react';
import type { AutoParams, EngineSignInData } from '../../../common/bridge/contract';
import { ControllerError } from '../../../common/controller/errors';
import { urlHost } from '../../../common/net/url-host';
import type { AppDispatch, OperationAction, RequestAction, RootState, Thunk } from '../../framework/actions';
import { navigate } from '../../framework/router';
import type { WindowServices } from '../../framework/window';
import { useWindowServices } from '../../framework/window';
import { setLoginStatus } from '../../shared/global-status';
import { openTransition } from '../../shared/transition';
import { answerBranch, failureOutcome, nextStageBranch, remembersMethod, stageHint } from './flow/answer-codes';
import { autoMethod } from './flow/auto-method';
import type { AuthSourceAnswer, AuthenticateAnswer, CustomizationAnswer, UserAuthStatusAnswer } from './flow/answers';
import { engineSignInData } from './flow/answers';
import { expiryWarnings } from './flow/expiry';
import type { AnswerTaken } from './flow/flow-types';
import { FlowTypes } from './flow/flow-types';
import { rememberMethod, rememberedMethod } from './flow/remembered-methods';
import { resetDemand } from './flow/reset-demand';
import { signInSeams } from '../../shared/sign-in/seams';
import { secretEncryptorFor } from '../../shared/sign-in/secret-encryptor';
import { withSessionFields } from './flow/session-fields';
import type {
  AnswerTakenAction,
  BackToUserNameAction,
  ChangeAuthTypeAction,
  CustomizationAction,
  Customization,
  EnhancedAuthAction,
  LoginBusyAction,
  MfaNextStageAction,
  TextChangeAction,
  UserAuthInfoAction,
} from './login-results';
import { LoginService } from './login-service';
import type { MethodActions } from './methods/method-actions';
import { createMethodActions } from './methods/method-actions';
import type { ErrorSetter, MethodBody } from './methods/types';
import type { LoginServiceState } from '../../shared/sign-in/state';
import { LocalEntries, LoginTypes, WindowEntries, currentMethods } from '../../shared/sign-in/state';
import { oncePer } from '../../framework/once-per';

export { signInSeams };
export type { SignInSeams } from '../../shared/sign-in/seams';

/**
 * Twenty seconds, passed as the timeout of the customization request alone.
 */
export const CUSTOMIZATION_TIMEOUT_MS = 20_000;
/** Lets the sign-in page fade out before the window grows into the portal. */
export const FADE_OUT_MS = 300;

/**
 * These are text names, not finished texts: each goes through t when shown, so the toast follows
 * the window's language. A description sent by the controller takes precedence where the code
 * offers both.
 */
export const SignInTexts = {
  ALERT_TITLE: 'login.告警',
  RESET_NEEDED: 'login.您当前需要重置后才能继续认证',
  RESET_CONFIG_INVALID: 'login.重置配置有误',
  ENHANCED_NEEDED: 'login.需要进行增强认证',
  /** The methods' own text for a secret the controller key cannot encrypt. */
  ENCRYPTION_FAILED: 'login.无法加密输入的内容，未发送',
  /** The controller knows no such user, or offers them no method, and sent no text of its own. */
  USER_REFUSED: 'login.用户名不存在或没有可用的认证方式',
  /** The engine did not take the session and the application list. */
  ENGINE_REFUSED: 'login.客户端引擎未接收登录数据，请重试，如仍失败请联系管理员',
  /** The engine took the sign-in data but did not start the application proxy. */
  PROXY_FAILED: 'apps.开启代理失败',
} as const;

export type LoginActionServices = Pick<WindowServices, 'bridge' | 'settings' | 'clock' | 'i18n' | 'toasts' | 'storage'>;

/**
 * Answer fields are declared as strings but come from the network, so anything else becomes ''
 * before it is stored or shown.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const busy = (on: boolean): LoginBusyAction => ({ types: LoginTypes.LOGIN_BUSY, busy: on });

/**
 * The type is set after the spread, so nothing in the taken data can replace it.
 */
const takeAnswer = (taken: AnswerTaken): AnswerTakenAction => ({ ...taken, types: FlowTypes.LOGIN_ANSWER_TAKEN });

const loginState = (getState: () => RootState): LoginServiceState => LoginService.select(getState());

/**
 * Builds the action creators as closures over one window's services. login sends a method's body
 * and branches on the answer's code into signIn, demandReset, anotherStage or refused;
 * getAuthInfoInAutoAuth goes through loginInAutoAuth to the same signIn. Steps share data through
 * the window's storage, the settings and the login state, so the order of writes matters. The
 * method forms' actions come in as a parameter because two steps need them: loading a captcha and
 * resetting the SMS timer.
 */
export function createLoginActions(services: LoginActionServices, methodActions: MethodActions) {
  const { bridge, settings, clock, i18n, toasts, storage } = services;
  const seams = signInSeams(services);
  const t = (name: string): string => i18n.t(name);

  // Runs an optional hook of another feature. A missing hook is skipped and a thrown error is only
  // logged, so the sign-in steps after it still run.
  const run = (seam: (() => void) | undefined): void => {
    try {
      seam?.();
    } catch (failure) {
      bridge.logger('err', `sign-in step failed: ${failure instanceof Error ? failure.message : String(failure)}`);
    }
  };

  // Values that are not strings are ignored and an earlier entry stays in place. An empty string
  // is a string and does overwrite.
  const setEntry = (area: 'local' | 'session', key: string, value: unknown): void => {
    if (typeof value === 'string') storage[area].setItem(key, value);
  };

  // An unset device id is sent as '' rather than left out of the request.
  const deviceId = async (): Promise<string> => (await settings.get('DEVICE_ID')) ?? '';

  /** Whatever the outcome, the page keeps the answer's session and user token. */
  const keepSessions = (answer: AuthenticateAnswer | undefined): void => {
    setEntry('local', LocalEntries.AUTH_SESSION, answer?.auth_session);
    setEntry('session', WindowEntries.USER_TOKEN, answer?.user_token);
  };

  /** The authenticate request; resolves to the answer body, or nothing when no answer came. */
  async function authenticate(
    dispatch: AppDispatch,
    types: string,
    body: Record<string, unknown>,
  ): Promise<AuthenticateAnswer | undefined> {
    // Set only in the then callback, so it stays undefined when the pipeline delivers no answer;
    // login tells that case apart from a refusal by it.
    let answer: AuthenticateAnswer | undefined;
    const action: RequestAction<AuthenticateAnswer> = {
      types,
      animation: false,
      request: async (client) => {
        const reply = await client.post<AuthenticateAnswer>({ path: ENDPOINTS.authenticate.path, data: body });
        // Done inside the request, before the answer's code is looked at, so the session and token
        // are kept for failures as well.
        if (reply) keepSessions(reply.data);
        return reply;
      },
      then: (reply) => {
        // A body that is not an object becomes {}. Its missing error then takes the failure branch
        // instead of being mistaken for no answer at all.
        answer = typeof reply === 'object' && reply !== null ? reply : {};
      },
    };
    await dispatch(action);
    return answer;
  }

  const logError = (line: string): void => bridge.logger('err', line);

  /**
   * The engine takes the sign-in data and starts the application proxy; false when either refuses, after telling
   * the user which step failed.
   */
  async function engineTook(data: EngineSignInData): Promise<boolean> {
    // The return type is the literal false, so each failing step can log, show its toast and leave
    // engineTook in one return statement.
    const refused = (text: string, line: string): false => {
      logError(line);
      toasts.error(t(text));
      return false;
    };
    try {
      // The sign-in data goes first, and the proxy is asked to start only after the engine has
      // accepted it with error 0.
      const taken = await bridge.userInfo(data);
      if (taken.error !== 0) {
        return refused(
          SignInTexts.ENGINE_REFUSED,
          `[Send UserInfo] the engine refused the sign-in data of ${data.app.length} applications: ${taken.error} ${taken.error_description}`,
        );
      }
      const started = await bridge.appStartProxy(0);
      if (started.error !== 0)
        return refused(
          SignInTexts.PROXY_FAILED,
          `[Proxy] the application proxy did not start after sign-in: ${started.error} ${started.error_description}`,
        );
      return true;
    } catch (failure) {
      // A call that throws ends in the same false as an answer with a nonzero error, so signIn
      // needs a single check.
      return refused(
        SignInTexts.ENGINE_REFUSED,
        `[Send UserInfo] the sign-in data did not reach the engine: ${failure instanceof Error ? failure.message : String(failure)}`,
      );
    }
  }

  /** Success: the engine gets the session, the proxy starts, and the window grows into the portal. */
  async function signIn(dispatch: AppDispatch, answer: AuthenticateAnswer, auto: boolean): Promise<void> {
    // Both settings are written before the engine is called. A missing field is stored as '',
    // which replaces the value of an earlier sign-in.
    await settings.set('AUTH_SESSION', text(answer.auth_session));
    await settings.set('USERNAME', text(answer.username));
    const data = engineSignInData(answer);
    run(seams.loadApplications);
    // Everything that leaves the sign-in page comes after this check: the fade, the window change,
    // the transition and the login status. A refusal therefore leaves the user on a usable page
    // with the busy state cleared.
    if (!(await engineTook(data))) {
      // AUTH_SESSION is written already; the user stays on the page and may try again.
      await dispatch(busy(false));
      return;
    }
    await dispatch(busy(false));
    run(seams.loadPhoto);
    run(seams.fadeOut);
    // The automatic sign-in shows neither this alert nor the expiry warnings below.
    if (!auto && answer.error === ControllerError.SIGNED_IN_WITH_ALERT) {
      bridge.showNotifier({ title: t(SignInTexts.ALERT_TITLE), content: text(answer.error_description) });
    }
    // The fade was started above without waiting for it, so this pause keeps the window from
    // changing size until 300 ms have passed.
    await clock.sleep(FADE_OUT_MS);
    try {
      await bridge.changeWindow('login');
    } catch {
      // The portal still opens in the sign-in size.
    }
    await dispatch(openTransition(0));
    // An answer can give up to two toasts, PIN before password. With pin_expire_time 90,000 and no
    // password time there is one, for 1 day and 1 hour.
    if (!auto) for (const warning of expiryWarnings(answer, t)) toasts.warning(warning);
    await dispatch(setLoginStatus(1));
    if (auto) bridge.hideOnTray();
    await dispatch(takeAnswer({ answer, withDisplayName: !auto }));
  }

  async function remember(
    body: Record<string, unknown>,
    answer: AuthenticateAnswer,
    state: LoginServiceState,
  ): Promise<void> {
    // Stage '1' needs three things: a multi-stage user, a stage session already stored and a final
    // error of 0. A first stage answered with 20703 is therefore stored under '0', and the second
    // one, answered with 0, under '1'.
    const secondStage =
      state.mfaStat && storage.session.getItem(WindowEntries.MFA_AUTH_SESSION) !== null && answer.error === 0;
    rememberMethod(storage.local, {
      controller: (await settings.get('CONTROLLER_CONFIG')) ?? '',
      username: text(body.username),
      stage: secondStage ? '1' : '0',
      authServerId: text(body.auth_server_id),
      authType: text(body.auth_type),
    });
  }

  /** Shows the method this user last used on this controller at this stage, when the list still offers it. */
  async function preselectRemembered(
    dispatch: AppDispatch,
    getState: () => RootState,
    stage: '0' | '1',
  ): Promise<void> {
    const state = loginState(getState);
    const remembered = rememberedMethod(
      storage.local,
      (await settings.get('CONTROLLER_CONFIG')) ?? '',
      state.username,
      stage,
    );
    if (!remembered) return;
    // Server and type must both match, since the same type can be offered by several servers.
    const index = currentMethods(state).findIndex(
      (method) => method.auth_server_id === remembered.authServerId && method.auth_type === remembered.authType,
    );
    // A result of -1 means the list no longer offers the method. Index 0 needs no dispatch either,
    // so only a match further down the list changes the tab.
    if (index > 0) await dispatch(changeAuthType(index));
  }

  async function demandReset(dispatch: AppDispatch, answer: AuthenticateAnswer): Promise<void> {
    const demand = resetDemand(answer.reset_config);
    const description = text(answer.error_description);
    // Without a usable reset_config there is nothing to fill the reset form with, so the page
    // stays on its step and shows only a message.
    if (!demand) {
      await dispatch(busy(false));
      toasts.info(description || t(SignInTexts.RESET_CONFIG_INVALID));
      return;
    }
    // Stored before the navigation because the reset form reads both settings. An entry of type
    // pwd with token t1 stores 'password' and 't1', opens the route with type=password and moves
    // to step 4.
    await settings.set('NEED_RESET', demand.needReset);
    await settings.set('RESET_TOKEN', demand.resetToken);
    toasts.info(description || t(SignInTexts.RESET_NEEDED));
    dispatch(navigate(`/login?type=${demand.firstType}`));
    await dispatch(busy(false));
    await dispatch(takeAnswer({ answer, step: 4, withDisplayName: true }));
  }

  async function anotherStage(
    dispatch: AppDispatch,
    answer: AuthenticateAnswer,
    state: LoginServiceState,
  ): Promise<void> {
    await dispatch(busy(false));
    const stageSession = text(answer.mfa_auth_session_id);
    // withSessionFields reads this entry for the next authenticate request. A missing id leaves
    // the stored entry alone, while stageSession becomes ''.
    setEntry('session', WindowEntries.MFA_AUTH_SESSION, answer.mfa_auth_session_id);
    // The state is the snapshot login took before sending, so the branch reflects the stage the
    // user was in when submitting.
    switch (nextStageBranch(state)) {
      case 'quick':
        setEntry('local', LocalEntries.AUTH_CFG_SESSION, answer.auth_cfg_session);
        // With the quick session gone, withSessionFields adds no quick fields to the body of the
        // next stage.
        storage.session.removeItem(WindowEntries.EASY_AUTH_SESSION);
        storage.session.removeItem(WindowEntries.AUTH_SERVER_ID_QUICK);
        await dispatch(nextMfaStage(stageSession));
        return;
      case 'next-stage': {
        await dispatch(nextMfaStage(stageSession));
        // The description carries the hint after its first bar: 'first|second' shows 'second', and
        // a text without a bar shows nothing.
        const hint = stageHint(text(answer.error_description));
        if (hint) toasts.info(hint);
        return;
      }
      case 'last-stage':
        await dispatch(takeAnswer({ answer, withDisplayName: true }));
        return;
      case 'signed-in':
        await signIn(dispatch, answer, false);
    }
  }

  async function refused(dispatch: AppDispatch, answer: AuthenticateAnswer, setError: ErrorSetter): Promise<void> {
    await dispatch(busy(false));
    run(seams.resetBrowserButtons);
    const description = text(answer.error_description);
    // An enhanced demand arrives here with the failures but is no error for the form: it shows an
    // info toast, keeps the sessions for the next request and swaps the method list, then returns
    // before setError.
    if (answer.error === ControllerError.ENHANCED_REQUIRED) {
      toasts.info(description || t(SignInTexts.ENHANCED_NEEDED));
      setEntry('session', WindowEntries.ENHANCED_AUTH_SESSION, answer.enhanced_auth_session_id);
      setEntry('local', LocalEntries.AUTH_CFG_SESSION, answer.auth_cfg_session);
      const enhanced: EnhancedAuthAction = { types: FlowTypes.ENHANCED_AUTH, answer };
      await dispatch(enhanced);
      return;
    }
    const outcome = failureOutcome(answer.error, description);
    // Controller text is shown word for word, whereas the other outcomes hold a text name that
    // must be translated first. For 20900 without a description, the form shows the translated
    // captcha prompt and a captcha is loaded.
    setError(outcome.fromController ? outcome.text : t(outcome.text));
    if (outcome.loadCaptcha) await dispatch(methodActions.getCaptcha());
  }

  /** The authenticate step of every method: sends the body with the session fields and acts on the answer. */
  const login =
    (body: MethodBody, setError: ErrorSetter): Thunk<Promise<void>> =>
    async (dispatch, getState) => {
      await dispatch(busy(true));
      // Taken once before the request; the session fields, the remembered stage and the branch
      // after the answer all use this same snapshot.
      const state = loginState(getState);
      const sent = withSessionFields(body, state, storage.session);
      const answer = await authenticate(dispatch, LoginTypes.LOGIN, sent);
      if (!answer) {
        run(seams.resetBrowserButtons);
        await dispatch(busy(false));
        return;
      }
      // Done before the branches because a failure returns early, and some failures, such as
      // 20715, are remembered all the same.
      if (remembersMethod(answer.error)) await remember(sent, answer, state);
      const branch = answerBranch(answer.error);
      if (branch === 'failure' || branch === 'enhanced') {
        await refused(dispatch, answer, setError);
        return;
      }
      // Clears the demand of an earlier attempt. This must finish before demandReset, which writes
      // the same two settings again.
      await Promise.all([settings.delete('NEED_RESET'), settings.delete('RESET_TOKEN')]);
      bridge.oauthSuccess();
      bridge.accSuccess();
      if (branch === 'reset') await demandReset(dispatch, answer);
      else if (branch === 'next-stage') await anotherStage(dispatch, answer, state);
      else await signIn(dispatch, answer, false);
    };

  /** The user's methods for a typed user name. */
  const getAuthInfo =
    (username: string): Thunk<Promise<void>> =>
    async (dispatch, getState) => {
      const device = await deviceId();
      const action: UserAuthInfoAction = {
        types: LoginTypes.USER_AUTH_INFO,
        request: async (client) => {
          const reply = await client.post<AuthSourceAnswer>({
            path: ENDPOINTS.authSource.path,
            data: { username, device_type: '01', device_id: device },
          });
          if (reply?.status === 200 && reply.data?.error === 0) {
            // A user name the controller accepts starts a new authentication session, so a quick
            // session left from before is dropped and cannot end up in that user's request.
            setEntry('local', LocalEntries.AUTH_CFG_SESSION, reply.data.data?.auth_cfg_session);
            storage.session.removeItem(WindowEntries.EASY_AUTH_SESSION);
          } else if (reply?.status === 200) {
            // Other statuses get the pipeline's toast; a refusal inside a 200 answer would otherwise say nothing.
            const description = text(reply.data?.error_description);
            logError(
              `[User Auth Info] the controller refused the user name: ${String(reply.data?.error)} ${description}`,
            );
            toasts.error(description || t(SignInTexts.USER_REFUSED));
          }
          // Returned in both cases, so the pipeline also sees the refusal.
          return reply;
        },
      };
      await dispatch(action);
      // The state is read again after the dispatch. The remembered method is looked up only when
      // the flow stands at step 2, and under stage '0'.
      if (loginState(getState).authStep === 2) await preselectRemembered(dispatch, getState, '0');
    };

  /** The method tab list's choice. */
  const changeAuthType =
    (index: number): Thunk<Promise<void>> =>
    (dispatch) => {
      const action: ChangeAuthTypeAction = {
        types: LoginTypes.CHANGE_AUTH_TYPE,
        operation: () => ({ error: 0, index }),
      };
      return dispatch(action);
    };

  /** Opens the second stage with the multi-stage session of the first. */
  const nextMfaStage =
    (stageSession: string): Thunk<Promise<void>> =>
    async (dispatch, getState) => {
      const device = await deviceId();
      const action: MfaNextStageAction = {
        types: LoginTypes.MFA_NEXT_STAGE,
        request: (client) =>
          client.post<UserAuthStatusAnswer>({
            path: ENDPOINTS.userAuthStatus.path,
            data: { mfa_auth_session_id: stageSession, device_id: device, device_type: '01' },
          }),
      };
      // Compared with the value after the dispatch: going from 0 to 1 means the second stage
      // opened. If the stage has not risen, no remembered method is looked up.
      const stageBefore = loginState(getState).mfaCurrentStage;
      await dispatch(action);
      if (loginState(getState).mfaCurrentStage > stageBefore) await preselectRemembered(dispatch, getState, '1');
    };

  /** The controller's title, slogan and pictures for the user-name step. */
  const customizationConfig = (): Thunk<Promise<void>> => (dispatch) => {
    const action: CustomizationAction = {
      types: LoginTypes.CUSTOMIZATION_CONFIG,
      animation: false,
      request: async (client) => {
        const reply = await client.get<CustomizationAnswer>({
          path: ENDPOINTS.customization.path,
          data: { device_type: '01' },
          timeout: CUSTOMIZATION_TIMEOUT_MS,
        });
        const data = reply?.data?.data;
        // Without a data object the reply goes on unchanged and carries no payload.
        if (!reply || typeof data !== 'object' || data === null) return reply;
        const [controller, port] = await Promise.all([settings.get('CONTROLLER_CONFIG'), settings.get('DEST_PORT')]);
        const origin = `https://${urlHost(controller ?? '')}:${port ?? ''}`;
        // The controller sends paths, so its own scheme, host and port are put in front. An empty
        // or missing path stays '', otherwise the bare origin would pass for a picture.
        const picture = (path: unknown): string => (typeof path === 'string' && path !== '' ? origin + path : '');
        const custom: Customization = {
          appTitle: text(data.title),
          appSlogan: text(data.slogan),
          customBg: picture(data.background_url),
          customLogo: picture(data.logo_url),
        };
        return { ...reply, payload: custom };
      },
    };
    return dispatch(action);
  };

  // Makes one creator per action type, so title and slogan share the same local operation, which
  // sends no request.
  const textOperation =
    (types: TextChangeAction['types']) =>
    (value: string): Thunk<Promise<void>> =>
    (dispatch) => {
      const action: TextChangeAction = { types, operation: () => ({ error: 0, text: value }) };
      return dispatch(action);
    };
  const changeTitle = textOperation(LoginTypes.CHANGE_TITLE);
  const changeSlogan = textOperation(LoginTypes.CHANGE_SLOGAN);

  /** Back to the user-name step: the sign-in so far and what other features kept of it are dropped. */
  const resetLoginState = (): Thunk<Promise<void>> => (dispatch) => {
    const action: BackToUserNameAction = {
      types: LoginTypes.BACK_TO_USERNAME,
      operation: async () => {
        storage.session.setItem(WindowEntries.IS_BACK, 'true');
        // The hooks go through run, so one that throws does not keep the later ones or the
        // removals below from happening.
        run(seams.resetRecoveryTimers);
        await dispatch(methodActions.resetSmsTimer());
        run(seams.closeUserInfoCard);
        run(seams.stopScanPolling);
        run(seams.clearAvatar);
        run(seams.clearCertificateInfo);
        // These three entries feed withSessionFields. Left in place, they could be attached to the
        // next sign-in, possibly for another user name.
        storage.session.removeItem(WindowEntries.MFA_AUTH_SESSION);
        storage.session.removeItem(WindowEntries.ENHANCED_AUTH_SESSION);
        storage.session.removeItem(WindowEntries.EASY_AUTH_SESSION);
        await Promise.all([settings.delete('NEED_RESET'), settings.delete('RESET_TOKEN')]);
        return { error: 0 };
      },
    };
    return dispatch(action);
  };

  /** The back-to-login step: the user-name step on the sign-in page. */
  const backToLogin = (): Thunk<Promise<void>> => async (dispatch) => {
    // Awaited first, so the old sign-in is cleared before the route changes.
    await dispatch(resetLoginState());
    const action: OperationAction = {
      types: LoginTypes.BACK_TO_LOGIN,
      operation: () => {
        dispatch(navigate('/login'));
        return { error: 0 };
      },
    };
    await dispatch(action);
  };

  /** The automatic sign-in's authenticate step with the body built from the command line. */
  const loginInAutoAuth =
    (body: Record<string, unknown>): Thunk<Promise<void>> =>
    async (dispatch) => {
      await dispatch(busy(true));
      const answer = await authenticate(dispatch, LoginTypes.LOGIN_IN_AUTO_AUTH, body);
      // Stricter than the interactive path: only error 0 signs in. Any other code, and no answer
      // at all, reports the failure through the bridge.
      if (answer?.error === 0) {
        await signIn(dispatch, answer, true);
        return;
      }
      await dispatch(busy(false));
      bridge.autoAuthFailed();
    };

  /** The automatic sign-in; a program not started in that mode has no parameters and nothing happens. */
  const getAuthInfoInAutoAuth = (): Thunk<Promise<void>> => async (dispatch) => {
    let params: AutoParams;
    try {
      params = await bridge.autoParams();
    } catch {
      return;
    }
    // No user name means there is nothing to sign in with, so this returns quietly without
    // reporting a failure.
    if (typeof params?.username !== 'string' || params.username === '') return;
    const username = params.username;
    const device = await deviceId();
    let source: AuthSourceAnswer | undefined;
    const action: RequestAction<AuthSourceAnswer> = {
      types: LoginTypes.USER_AUTH_INFO_IN_AUTO_AUTH,
      request: (client) =>
        client.post<AuthSourceAnswer>({
          path: ENDPOINTS.authSource.path,
          data: { username, device_type: '01', device_id: device },
        }),
      then: (reply) => {
        source = reply;
      },
    };
    await dispatch(action);
    // source is still undefined when no reply came, and that also differs from 0, so the sign-in
    // stops here.
    if (source?.error !== 0) return;
    const authCfgSession = text(source.data?.auth_cfg_session);
    storage.local.setItem(LocalEntries.AUTH_CFG_SESSION, authCfgSession);
    let secret: string;
    try {
      // A missing password is encrypted as ''. The encryptor is obtained inside the try as well,
      // so a failure there is handled the same way.
      secret = await secretEncryptorFor(services)(params.password ?? '');
    } catch {
      // Without the controller key the password cannot leave the page; the sign-in is refused here.
      toasts.error(t(SignInTexts.ENCRYPTION_FAILED));
      bridge.autoAuthFailed();
      return;
    }
    // The encrypted secret goes into both password and captcha, whichever method autoMethod picks.
    // For a user list of sms, otp and pwd with nothing named on the command line, it picks otp and
    // that entry's server.
    await dispatch(
      loginInAutoAuth({
        username,
        password: secret,
        captcha: secret,
        auth_cfg_session: authCfgSession,
        ...autoMethod(params, source.data?.auth_types),
        device_type: '01',
        device_id: device,
      }),
    );
  };

  return {
    getAuthInfo,
    changeAuthType,
    login,
    nextMfaStage,
    customizationConfig,
    changeTitle,
    changeSlogan,
    resetLoginState,
    backToLogin,
    getAuthInfoInAutoAuth,
    loginInAutoAuth,
  };
}

/**
 * Derived from the returned object, so a creator added there is typed for the screens without a
 * second declaration.
 */
export type LoginActions = ReturnType<typeof createLoginActions>;

/** The window's sign-in actions, made once per window so every screen shares one set. */
export const loginActionsFor = oncePer<WindowServices, LoginActions>((services) =>
  createLoginActions(services, createMethodActions(services)),
);

/** The sign-in action creators bound to this window's services. */
export function useLoginActions(): LoginActions {
  const services = useWindowServices();
  // The same services give the same object on every render, so it can stand in a hook's dependency
  // list without causing reruns.
  return useMemo(() => loginActionsFor(services), [services]);
}
