/*
 * Renders the two sign-in forms whose typed secret is encrypted before it is sent. Both are one
 * component steered by a constant that names the placeholder, the body field and the recovery
 * kind. On mount the component asks the controller for the recovery methods; on submit it encrypts
 * the input and gives `form.send` the one extra field.
 */
import { Input } from 'antd';
import { useEffect } from 'react';
import { useAppDispatch, useT, useWindowServices } from '../../../framework/window';
import type { RecoveryKind } from './method-actions';
import { useMethodActions } from './method-actions';
import { MethodFormLayout, RecoveryLink, methodKey } from './MethodFormLayout';
import { secretEncryptorFor } from '../../../shared/sign-in/secret-encryptor';
import { FormTexts } from './texts';
import type { MethodFormProps } from './types';
import { useMethodForm } from './use-method-form';

interface SecretKind {
  placeholder: string;
  /** The body field that carries the encrypted input. */
  field: 'password' | 'captcha';
  /**
   * Used twice: as the `field` of the recovery request and as the `type` in the recovery page's
   * address.
   */
  recovery: RecoveryKind;
  recoveryText: string;
}

const PASSWORD: SecretKind = {
  placeholder: FormTexts.PASSWORD,
  field: 'password',
  recovery: 'password',
  recoveryText: FormTexts.FORGOT_PASSWORD,
};
// The PIN and the one-time code are typed into one input and leave as one encrypted field.
const PIN_OTP: SecretKind = {
  placeholder: FormTexts.PIN_OTP,
  field: 'captcha',
  recovery: 'pin',
  recoveryText: FormTexts.FORGOT_PIN,
};

function SecretForm({ kind, ...props }: MethodFormProps & { kind: SecretKind }) {
  const t = useT();
  const services = useWindowServices();
  const dispatch = useAppDispatch();
  const { forgotConfigInAuthTypes } = useMethodActions();
  const form = useMethodForm({ ...props, clearOnReinforce: true });

  // The answer lands in `findPwdList`, a single list in the sign-in state. Asking on each mount
  // replaces whatever the form for the other secret left there.
  useEffect(() => {
    void dispatch(forgotConfigInAuthTypes(kind.recovery));
  }, [dispatch, forgotConfigInAuthTypes, kind.recovery]);

  const encrypt = secretEncryptorFor(services);
  // The computed key places the ciphertext: for `PIN_OTP` the callback yields `{ captcha:
  // <ciphertext> }`, for `PASSWORD` `{ password: <ciphertext> }`.
  const onSubmit = () => void form.send(async (secret) => ({ [kind.field]: await encrypt(secret) }));

  return (
    <MethodFormLayout
      title={props.method.name}
      authType={props.method.auth_type}
      form={form}
      onSubmit={onSubmit}
      footer={<RecoveryLink text={kind.recoveryText} path={`/forgotpwd?type=${kind.recovery}`} />}
    >
      <Input.Password
        size="large"
        autoFocus
        placeholder={t(kind.placeholder)}
        value={form.secret}
        status={form.error ? 'error' : undefined}
        onChange={(event) => form.changeSecret(event.target.value)}
      />
    </MethodFormLayout>
  );
}

/** Password ("pwd"): `password` = the encrypted input. */
export function PasswordForm(props: MethodFormProps) {
  // When the key changes, React mounts a new form, so text typed for one method does not carry
  // over to the next.
  return <SecretForm key={methodKey(props)} kind={PASSWORD} {...props} />;
}

/** PIN with one-time code ("otp"): `captcha` = the encrypted PIN immediately followed by the code. */
export function PinOtpForm(props: MethodFormProps) {
  return <SecretForm key={methodKey(props)} kind={PIN_OTP} {...props} />;
}
