import type { ComponentType, ReactNode } from 'react';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { handleOpenControllerWindow } from '../../shared/controller/controller-service';
import { useControllerActions } from '../../shared/controller/hooks';
import { replaceLocation } from '../../framework/router';
import { StepIndicator } from '../../framework/step-indicator';
import { useAppDispatch, useAppSelector, useSlice, useT, useWindowServices } from '../../framework/window';
import { signInSeams, useLoginActions } from './login-actions';
import { LoginService } from './login-service';
import { METHOD_FORMS } from './methods';
import type { ErrorSetter, MethodBody, MethodFormProps } from './methods/types';
import type { AuthStep, LoginServiceState } from '../../shared/sign-in/state';
import { currentMethods } from '../../shared/sign-in/state';
import { LOGIN_CSS } from './page/login-styles';
import { ArrowLeft } from './page/method-icons';
import { MethodTabs } from './page/MethodTabs';
import { UserNameStep } from './page/UserNameStep';

/**
 * Partial, so looking up an unknown auth_type is typed as possibly undefined and the caller has to
 * handle a method without a form.
 */
export type MethodForms = Readonly<Partial<Record<string, ComponentType<MethodFormProps>>>>;

export interface LoginPageProps {
  /** The method forms by `auth_type`. */
  forms?: MethodForms;
  /** The reset form of step 4, once that feature exists. */
  resetForm?: ReactNode;
  /** The controller chooser below the switch button of step 1; `onSwitched` follows a switch to another controller. */
  controllerChooser?: (onSwitched: () => void) => ReactNode;
}

/** Titles and slogans of the steps after the user name; step 1 shows the controller's customisation. */
const STEP_TEXTS: Readonly<Record<2 | 3, { title: string; slogan: string }>> = {
  2: {
    title: 'login.身份认证',
    slogan: 'login.请在以下认证方式中任选一种完成认证。如果您的账户存在风险，可能会要求您完成增强认证。',
  },
  3: { title: 'login.增强认证', slogan: 'login.当前账户需进行增强认证，请选择增强认证方式。' },
};

/** The reset form's type from the route's query. */
function useResetType(): string {
  const search = useAppSelector((state) => state.router.search);
  // For "?type=password" this gives "password"; without the parameter it gives an empty string,
  // which the page takes as no reset in the location.
  return new URLSearchParams(search).get('type') ?? '';
}

/** Sets the left section's title and slogan on entering a step; step 1 reloads the controller's customisation. */
function useStepTexts(step: AuthStep, resetType: string): void {
  const t = useT();
  const dispatch = useAppDispatch();
  const actions = useLoginActions();
  // Kept apart from the effect below because that one depends on `t`: joined together, a language
  // change at step 1 would request the customisation again.
  useEffect(() => {
    if (step === 1) void dispatch(actions.customizationConfig());
  }, [step, dispatch, actions]);
  useEffect(() => {
    if (step === 1) return;
    // Step 4 has no entry in STEP_TEXTS. Its title depends on the reset type, where everything but
    // "pin" counts as a password reset, and its empty slogan clears the one of the previous step.
    const texts =
      step === 4 ? { title: resetType === 'pin' ? 'login.修改PIN码' : 'login.修改密码', slogan: '' } : STEP_TEXTS[step];
    void dispatch(actions.changeTitle(t(texts.title)));
    void dispatch(actions.changeSlogan(texts.slogan === '' ? '' : t(texts.slogan)));
    // `t` changes with the language, so the texts follow a language change.
  }, [step, resetType, t, dispatch, actions]);
}

/**
 * Lives outside the component so that it outlasts an unmount, and is keyed by the window's
 * services so that each window gets its own single attempt. Being weak, it does not keep a closed
 * window's services in memory.
 */
const autoSignInStarted = new WeakSet<object>();

/** Opening: the automatic sign-in and the cluster information; leaving: no overlay stays behind. */
function usePageLifetime(): boolean {
  const services = useWindowServices();
  const dispatch = useAppDispatch();
  const actions = useLoginActions();
  const controllerActions = useControllerActions();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // Once per window: the core keeps its automatic parameters, and a user who logged out must stay out.
    if (!autoSignInStarted.has(services)) {
      // Marked before the dispatch, so a second run of the effect cannot start another attempt
      // while the first is under way.
      autoSignInStarted.add(services);
      void dispatch(actions.getAuthInfoInAutoAuth());
    }
    void dispatch(controllerActions.getControllerInfo());
    const seams = signInSeams(services);
    // Lends the sign-in code a way to take the shown class off this page, since the state behind
    // it is local to the component.
    seams.fadeOut = () => setShown(false);
    // The page renders once without the shown class and gets it in the next frame, so the browser
    // sees a change between two states.
    const frame = requestAnimationFrame(() => setShown(true));
    return () => {
      // A frame still pending must not set state after unmounting, and the seam is removed because
      // its setter belongs to this mounted page.
      cancelAnimationFrame(frame);
      if (seams.fadeOut) delete seams.fadeOut;
      services.overlay.hide();
    };
  }, [services, dispatch, actions, controllerActions]);
  return shown;
}

function LeftSection({
  state,
  onBack,
  controllerChooser,
}: {
  state: LoginServiceState;
  onBack(): void;
  controllerChooser: LoginPageProps['controllerChooser'];
}) {
  const t = useT();
  const dispatch = useAppDispatch();
  const actions = useLoginActions();
  const controllerActions = useControllerActions();
  const step = state.authStep;
  const onSwitched = useCallback(() => {
    void dispatch(actions.customizationConfig());
    void dispatch(controllerActions.getControllerInfo());
  }, [dispatch, actions, controllerActions]);
  const background = state.customBg === '' ? undefined : { backgroundImage: `url("${encodeURI(state.customBg)}")` };
  return (
    <section className="login-left" style={background}>
      <h1 className="login-title">
        {step > 1 ? (
          <button type="button" className="login-back" aria-label={t('login.返回')} onClick={onBack}>
            <ArrowLeft />
          </button>
        ) : null}
        <span>{state.appTitle}</span>
      </h1>
      <p className="login-slogan">{state.appSlogan}</p>
      {step === 2 && state.customLogo !== '' ? <img className="login-logo" src={state.customLogo} alt="" /> : null}
      {step === 1 ? (
        <>
          <button type="button" className="login-switch" onClick={() => void dispatch(handleOpenControllerWindow())}>
            {t('login.切换控制器')}
          </button>
          {controllerChooser?.(onSwitched)}
        </>
      ) : null}
    </section>
  );
}

function MethodArea({ state, forms }: { state: LoginServiceState; forms: MethodForms }) {
  const t = useT();
  const dispatch = useAppDispatch();
  const actions = useLoginActions();
  // The form hands over its own error setter, so a refusal can be shown in the form that was
  // submitted.
  const submit = useCallback(
    (body: MethodBody, setError: ErrorSetter) => dispatch(actions.login(body, setError)),
    [dispatch, actions],
  );
  // An empty list or an index past its end gives undefined, and the area stays blank; a method
  // without a form gets the notice below instead.
  const method = currentMethods(state)[state.currentAuthKey];
  if (!method) return null;
  const Form = forms[method.auth_type];
  if (!Form) return <p className="login-unsupported">{t('login.暂不支持该认证方式')}</p>;
  // A form starts empty each time a method opens.
  const key = `${state.authStep}-${state.mfaCurrentStage}-${state.currentAuthKey}-${method.auth_server_id}-${method.auth_type}`;
  // A changed key makes React discard the form with its typed secret. The stage is part of it, so
  // the same method used in two stages still starts afresh.
  return <Form key={key} method={method} submit={submit} />;
}

/** The sign-in page, route "/login". */
export function LoginPage({ forms = METHOD_FORMS, resetForm = null, controllerChooser }: LoginPageProps) {
  const t = useT();
  const dispatch = useAppDispatch();
  const actions = useLoginActions();
  const state = useSlice(LoginService);
  const resetType = useResetType();
  const shown = usePageLifetime();
  useStepTexts(state.authStep, resetType);
  const methods = useMemo(() => currentMethods(state), [state]);
  const step = state.authStep;
  const onBack = () => {
    void dispatch(actions.resetLoginState());
    // Back from the reset form: the reset type in the location belongs to the sign-in that was dropped.
    if (resetType !== '') dispatch(replaceLocation('/login'));
  };

  return (
    <main className={shown ? 'login-page login-page-shown' : 'login-page'} data-screen="index: login" data-step={step}>
      <style>{LOGIN_CSS}</style>
      <LeftSection state={state} onBack={onBack} controllerChooser={controllerChooser} />
      <section className="login-right">
        {step === 1 ? <UserNameStep /> : null}
        {step === 2 ? (
          <>
            {state.mfaStat ? (
              <div className="login-steps">
                <StepIndicator total={state.mfaTotalSteps} current={state.mfaCurrentStage} />
              </div>
            ) : null}
            <MethodTabs
              methods={methods}
              current={state.currentAuthKey}
              onChoose={(index) => void dispatch(actions.changeAuthType(index))}
            />
            <div className="login-method-area">
              <MethodArea state={state} forms={forms} />
            </div>
          </>
        ) : null}
        {step === 3 ? (
          <div className="login-method-area">
            <MethodArea state={state} forms={forms} />
          </div>
        ) : null}
        {step === 4 ? (
          <div className="login-method-area">
            <h2 className="login-right-heading">{t(resetType === 'pin' ? 'login.输入新PIN码' : 'login.输入新密码')}</h2>
            {resetForm}
          </div>
        ) : null}
      </section>
    </main>
  );
}
