/** The SMS or e-mail screen of the recovery page: where the code goes, then the code entry. */
import { Button } from 'antd';
import type { ReactNode } from 'react';
import { useState } from 'react';
import { useAppDispatch, useSlice, useT } from '../../../framework/window';
import { CodeBoxes, emptyCode } from './CodeBoxes';
import type { RecoveryMethod, RecoveryTab, SecretType } from '../../../shared/recovery/forgot-pwd-service';
import { ForgotPwdService } from '../../../shared/recovery/forgot-pwd-service';
import { useRecoveryActions } from './recovery-actions';
import { RecoveryTexts } from '../../../shared/recovery/texts';

/**
 * Only the typed code and the busy flag live here. Whether a code was sent, the count-down and the
 * address come from the ForgotPwdService slice, so they outlast this component: leaving and
 * reopening the page can land directly on the code entry.
 */
export function CodeScreen({ tab, type }: { tab: RecoveryTab; type: SecretType }) {
  const t = useT();
  const dispatch = useAppDispatch();
  const actions = useRecoveryActions();
  const state = useSlice(ForgotPwdService);
  const [code, setCode] = useState<string[]>(emptyCode);
  const [busy, setBusy] = useState(false);
  const method: RecoveryMethod = tab.method;
  const sms = method === 'sms';
  const sent = sms ? state.sendVerificationCodePhone : state.sendVerificationCodeMail;
  // Tested by the timer's presence, not by the seconds: the number rests at 60 when nothing runs,
  // and 0 is still shown as part of the count-down.
  const counting = (sms ? state.timerPhoneInstance : state.timerMailInstance) !== undefined;
  const seconds = sms ? state.timerPhone : state.timerMail;
  const shownAddress = sms ? state.phone : state.address;
  // Empty only when all six boxes are empty, which is what disables OK and stops `submit`.
  const typed = code.join('');

  // The promise is dropped because the outcome arrives through the slice: once the sent flag is
  // set, the next render swaps this link for the code entry.
  const requestCode = () => void dispatch(actions.getVerificationCode(type, method));
  const submit = async () => {
    // Enter in a box calls this directly, past the button's disabled and loading states, so both
    // conditions are checked again here.
    if (typed === '' || busy) return;
    setBusy(true);
    try {
      // The last argument lets the action empty the boxes, which are local state it cannot reach;
      // a refused code ends that way.
      await dispatch(actions.submitVerificationCode(typed, type, method, () => setCode(emptyCode())));
    } finally {
      // Runs even when the dispatch throws, so the button cannot stay loading.
      setBusy(false);
    }
  };

  return (
    <section className="recovery-screen" data-method={method} aria-label={t(tab.name)}>
      <h2 className="login-right-heading">{t(tab.name)}</h2>
      {sent ? (
        <>
          <p className="recovery-sent-to">
            {sms
              ? `${t(RecoveryTexts.SENT_TO)} +86 ${shownAddress} ${t(RecoveryTexts.SIX_DIGITS)}`
              : `${t(RecoveryTexts.SENT_TO)} ${shownAddress} ${t(RecoveryTexts.SIX_DIGITS)}`}
          </p>
          <CodeBoxes value={code} onChange={setCode} onEnter={() => void submit()} autoFocus />
          <div className="recovery-resend">
            {counting ? (
              <span>
                {seconds}
                {t(RecoveryTexts.RESEND_IN)}
              </span>
            ) : (
              <CodeRequest onClick={requestCode}>{t(RecoveryTexts.RESEND)}</CodeRequest>
            )}
          </div>
          <Button
            type="primary"
            size="large"
            block
            disabled={typed === ''}
            loading={busy}
            onClick={() => void submit()}
          >
            {t(RecoveryTexts.OK)}
          </Button>
        </>
      ) : (
        <>
          <p className="recovery-bound">
            {t(sms ? RecoveryTexts.PHONE_BOUND : RecoveryTexts.MAILBOX_BOUND)}
            <strong>{shownAddress}</strong>
          </p>
          <CodeRequest onClick={requestCode}>{t(RecoveryTexts.REQUEST_CODE)}</CodeRequest>
        </>
      )}
    </section>
  );
}

/** Drawn as a link, but a button: it acts here rather than going anywhere, and Tab reaches it. */
function CodeRequest({ onClick, children }: { onClick(): void; children: ReactNode }) {
  return (
    <Button type="link" className="recovery-code-request" onClick={onClick}>
      {children}
    </Button>
  );
}
