/**
 * The reset form of sign-in step 4 ("/login?type=password|pin"): the new secret twice, the strength hint, and
 * after a new PIN the OTP binding dialog. Serves recovery and the forced reset alike.
 */
import { Button, Input, Modal } from 'antd';
import type { FormEvent } from 'react';
import { useEffect, useState } from 'react';
import { StepIndicator } from '../../../framework/step-indicator';
import { useAppDispatch, useSlice, useT, useWindowServices } from '../../../framework/window';
import { QrPicture } from '../../../shared/QrBindDialog';
import type { SecretType } from '../../../shared/recovery/forgot-pwd-service';
import { ForgotPwdService, getSecurityConfig } from '../../../shared/recovery/forgot-pwd-service';
import { pendingResets } from './pending-resets';
import { useRecoveryActions } from './recovery-actions';
import { RECOVERY_CSS } from './recovery-styles';
import { useSecretType } from './secret-type';
import { StrengthHint, useStrengthRefusal } from '../../../shared/recovery/StrengthHint';
import { RecoveryTexts } from '../../../shared/recovery/texts';

const QR_DIALOG_WIDTH = 250;
const QR_SIZE = 200;

/**
 * A PIN's strength tips go by "otp" here, as its security-config request does, while the route and
 * the labels say "pin".
 */
const FIELDS: Readonly<Record<SecretType, { fresh: string; confirm: string; tips: 'pwd_tips' | 'otp_tips' }>> = {
  password: { fresh: RecoveryTexts.NEW_PASSWORD, confirm: RecoveryTexts.CONFIRM_PASSWORD, tips: 'pwd_tips' },
  pin: { fresh: RecoveryTexts.NEW_PIN, confirm: RecoveryTexts.CONFIRM_PIN, tips: 'otp_tips' },
};

/** One bar per pending forced reset when there are several, marked up to this type's. */
function ResetSteps({ type }: { type: SecretType }) {
  const { settings } = useWindowServices();
  const [pending, setPending] = useState<string[]>([]);
  // The settings answer later, when the form may be closed or show another type; `live` keeps such
  // a late answer from setting state.
  useEffect(() => {
    let live = true;
    void pendingResets(settings).then((found) => {
      if (live) setPending(found.types);
    });
    return () => {
      live = false;
    };
  }, [settings, type]);
  // This also covers the time before the read has finished. For "password,pin" on the PIN form the
  // total is 2 and the current index 1, which marks both bars.
  if (pending.length <= 1) return null;
  return (
    <div className="login-steps">
      <StepIndicator total={pending.length} current={pending.indexOf(type)} />
    </div>
  );
}

/**
 * Keeps the two typed values in component state and hands the plain value to `resetPinOrPwd`,
 * which encrypts it before posting. Whatever the action reports through `setError` appears in the
 * same error line as a local strength refusal.
 */
function NewSecretForm({ type }: { type: SecretType }) {
  const t = useT();
  const dispatch = useAppDispatch();
  const { toasts } = useWindowServices();
  const actions = useRecoveryActions();
  const fields = FIELDS[type];
  const refusal = useStrengthRefusal(fields.tips);
  const [fresh, setFresh] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    void dispatch(getSecurityConfig(type === 'pin' ? 'otp' : 'pwd'));
  }, [dispatch, type]);

  // The checks run from cheap to final: empty inputs, then mismatch, then strength, then the
  // request. A mismatch is shown as a toast and a weak value in the error line; neither clears the
  // inputs.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // `busy` keeps a second submit from sending the same reset again while the first is under way.
    if (fresh === '' || confirm === '' || busy) return;
    if (fresh !== confirm) {
      toasts.error(t(RecoveryTexts.MISMATCH));
      return;
    }
    // `refusal` gives undefined for an acceptable value, otherwise the text to show.
    const weak = refusal(fresh);
    if (weak !== undefined) {
      setError(weak);
      return;
    }
    setBusy(true);
    try {
      // A refused reset also resolves normally, having called `setError`. After success the action
      // itself navigates or opens the dialog, so nothing is left to do here.
      await dispatch(actions.resetPinOrPwd(type, fresh, setError));
    } finally {
      // In `finally`, so the button is usable again even when the action throws.
      setBusy(false);
    }
  };

  // Takes the setter first and the value second, so both inputs share the rule that any edit
  // clears the error and brings the hint back.
  const change = (set: (value: string) => void) => (value: string) => {
    set(value);
    setError('');
  };

  return (
    <form className="recovery-screen" onSubmit={(event) => void submit(event)} noValidate>
      <ResetSteps type={type} />
      <Input.Password
        size="large"
        autoFocus
        autoComplete="new-password"
        placeholder={t(fields.fresh)}
        aria-label={t(fields.fresh)}
        value={fresh}
        status={error ? 'error' : undefined}
        onChange={(event) => change(setFresh)(event.target.value)}
      />
      <Input.Password
        size="large"
        autoComplete="new-password"
        placeholder={t(fields.confirm)}
        aria-label={t(fields.confirm)}
        value={confirm}
        status={error ? 'error' : undefined}
        onChange={(event) => change(setConfirm)(event.target.value)}
      />
      {error === '' ? (
        <div style={{ minHeight: 22 }}>
          <StrengthHint tips={fields.tips} className="recovery-hint" />
        </div>
      ) : null}
      <p role="alert" className="recovery-error">
        {error}
      </p>
      <Button
        type="primary"
        size="large"
        htmlType="submit"
        block
        disabled={fresh === '' || confirm === ''}
        loading={busy}
      >
        {t(RecoveryTexts.RESET_OK)}
      </Button>
    </form>
  );
}

/**
 * Open state and picture both come from the store, so the dialog has no state to fall out of step.
 * Closing must go through the action, because that also leads on to the next pending reset or the
 * user-name step.
 */
function OtpQrcodeDialog() {
  const t = useT();
  const dispatch = useAppDispatch();
  const actions = useRecoveryActions();
  const { QRCode, isQrcodeModalShow } = useSlice(ForgotPwdService);
  const title = t(RecoveryTexts.OTP_QR_TITLE);
  return (
    <Modal
      open={isQrcodeModalShow}
      title={title}
      width={QR_DIALOG_WIDTH}
      centered
      destroyOnHidden
      maskClosable={false}
      footer={null}
      onCancel={() => void dispatch(actions.closeOtpQrcodeModal())}
    >
      <div style={{ display: 'flex', justifyContent: 'center', padding: '8px 0' }}>
        {QRCode ? <QrPicture qrcode={QRCode} name={title} size={QR_SIZE} /> : null}
      </div>
    </Modal>
  );
}

/**
 * The dialog sits beside the keyed form, not inside it, so remounting the form for another type
 * does not remount the dialog.
 */
export function ResetForm() {
  const type = useSecretType();
  return (
    <>
      <style>{RECOVERY_CSS}</style>
      {/* A new type starts with empty fields. */}
      <NewSecretForm key={type} type={type} />
      <OtpQrcodeDialog />
    </>
  );
}
