/** The recovery page, route "/forgotpwd?type=password|pin": the recovery tabs and the chosen tab's screen. */
import { useEffect } from 'react';
import { useAppDispatch, useSlice, useT } from '../../../framework/window';
import { LoginService } from '../login-service';
import { LOGIN_CSS } from '../page/login-styles';
import { ArrowLeft } from '../page/method-icons';
import { CodeScreen } from './CodeScreen';
import { ForgotPwdService } from '../../../shared/recovery/forgot-pwd-service';
import { useRecoveryActions } from './recovery-actions';
import { ENVELOPE_ICON, NO_METHOD_ICON, PHONE_ICON } from './recovery-icons';
import { RECOVERY_CSS } from './recovery-styles';
import { useSecretType } from './secret-type';
import { RecoveryTexts } from '../../../shared/recovery/texts';

/**
 * The route's `type` decides which secret is being recovered, and the store slice decides what is
 * shown for it: the offered methods become tabs, the chosen index picks one, and without a chosen
 * method the right side tells the user so. Clicks and effects go out as recovery actions; the page
 * keeps no state of its own.
 */
export function ForgotPasswordPage() {
  const t = useT();
  const dispatch = useAppDispatch();
  const actions = useRecoveryActions();
  const type = useSecretType();
  const { findPwdTypes, currentFindPwdKey } = useSlice(ForgotPwdService);
  // With an empty `customLogo` no picture is drawn, which keeps an `img` with an empty `src` off
  // the page.
  const { customLogo } = useSlice(LoginService);

  // Asks again when `type` changes, since the methods are offered per secret. `actions` is one
  // object per window, so having it among the dependencies does not repeat the request on every
  // render.
  useEffect(() => {
    void dispatch(actions.forgotConfig(type));
  }, [dispatch, actions, type]);
  // The count-downs belong to this page: they stop when it closes.
  useEffect(() => () => void dispatch(actions.stopCountDowns()), [dispatch, actions]);

  // Undefined when the list is empty or the index lies outside it; the no-method notice then
  // replaces the code screen. The type and the method form that screen's key: going from "pin-sms"
  // to "pin-email" mounts a new one, so component state of the old tab does not carry over.
  const tab = findPwdTypes[currentFindPwdKey];
  return (
    <main className="login-page login-page-shown" data-screen="index: forgotpwd">
      <style>{LOGIN_CSS + RECOVERY_CSS}</style>
      <section className="login-left">
        <h1 className="login-title">
          <button
            type="button"
            className="login-back"
            aria-label={t(RecoveryTexts.BACK)}
            onClick={() => void dispatch(actions.backToAuth())}
          >
            <ArrowLeft />
          </button>
          <span>{t(type === 'pin' ? RecoveryTexts.TITLE_PIN : RecoveryTexts.TITLE_PASSWORD)}</span>
        </h1>
        {findPwdTypes.length > 0 ? (
          <div className="recovery-tabs" role="tablist">
            {findPwdTypes.map((entry, index) => (
              <button
                key={`${entry.method}-${index}`}
                type="button"
                role="tab"
                aria-selected={index === currentFindPwdKey}
                className={index === currentFindPwdKey ? 'recovery-tab recovery-tab-active' : 'recovery-tab'}
                onClick={() => void dispatch(actions.chooseFindPwdType(index))}
              >
                {entry.method === 'sms' ? PHONE_ICON : ENVELOPE_ICON}
                <span>{t(entry.name)}</span>
              </button>
            ))}
          </div>
        ) : null}
        {customLogo !== '' ? <img className="login-logo" src={customLogo} alt="" /> : null}
      </section>
      <section className="login-right">
        {tab ? (
          <CodeScreen key={`${type}-${tab.method}`} tab={tab} type={type} />
        ) : (
          <div className="recovery-none" role="status">
            {NO_METHOD_ICON}
            <p>{t(type === 'pin' ? RecoveryTexts.NO_METHOD_PIN : RecoveryTexts.NO_METHOD_PASSWORD)}</p>
          </div>
        )}
      </section>
    </main>
  );
}
