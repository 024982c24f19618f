import { useCallback, useEffect, useRef, useState } from 'react';
import { useSlice, useT, useWindowServices } from '../../../framework/window';
import { LoginService } from '../login-service';
import { SecretEncryptionError } from '../../../shared/sign-in/secrets';
import { beforeLastStage } from '../../../shared/sign-in/state';
import { commonFields } from './common-fields';
import { FormTexts } from './texts';
import type { MethodFormProps } from './types';

/** A form's own fields for the body, or nothing when the form already told the user why it sends nothing. */
export type OwnFields = (secret: string) => Promise<Record<string, unknown> | undefined>;

export interface MethodFormOptions extends MethodFormProps {
  /** Enhanced authentication empties the secret input (the SMS code is kept). */
  clearOnReinforce: boolean;
}

export interface MethodForm {
  /** The secret or code input. */
  secret: string;
  changeSecret(value: string): void;
  /** The typed image verification code. */
  captchaCode: string;
  changeCaptchaCode(value: string): void;
  /** The error line; not empty marks the inputs as wrong. */
  error: string;
  setError(text: string): void;
  /** The submit button is busy: the authenticate step or the form's own request is under way. */
  busy: boolean;
  canSubmit: boolean;
  /** "Next" before the last of two stages, else "Log In". */
  submitLabel: string;
  /** Builds the body from the common fields and `own`, and hands it to the authenticate step. */
  send(own: OwnFields): Promise<void>;
}

/** What every method form shares: inputs, error line, busy state and the body's common fields. */
export function useMethodForm({ method, submit, clearOnReinforce }: MethodFormOptions): MethodForm {
  const services = useWindowServices();
  const t = useT();
  const login = useSlice(LoginService);
  const [secret, setSecret] = useState('');
  const [captchaCode, setCaptchaCode] = useState('');
  const [error, setError] = useState('');
  const [pending, setPending] = useState(false);
  // Guards against a second submit while the first is still encrypting or waiting for the USB key.
  const sending = useRef(false);

  const reinforced = useRef(login.reinforceAuth);
  useEffect(() => {
    if (login.reinforceAuth && !reinforced.current && clearOnReinforce) setSecret('');
    reinforced.current = login.reinforceAuth;
  }, [login.reinforceAuth, clearOnReinforce]);

  const changeSecret = useCallback((value: string) => {
    setSecret(value);
    setError('');
  }, []);

  const busy = login.loginBtnLoading || pending;
  const canSubmit = secret !== '';
  const { username, captchaContent } = login;

  const send = useCallback(
    async (own: OwnFields) => {
      if (sending.current || busy || secret === '') return;
      sending.current = true;
      setPending(true);
      try {
        const fields = await own(secret);
        if (!fields) return;
        const common = await commonFields(services, username, method, captchaContent === '' ? '' : captchaCode);
        setPending(false);
        await submit({ ...common, ...fields }, setError);
      } catch (failure) {
        setError(t(failure instanceof SecretEncryptionError ? FormTexts.ENCRYPTION_FAILED : FormTexts.FAILED));
      } finally {
        sending.current = false;
        setPending(false);
      }
    },
    [busy, secret, services, username, method, captchaContent, captchaCode, submit, t],
  );

  return {
    secret,
    changeSecret,
    captchaCode,
    changeCaptchaCode: setCaptchaCode,
    error,
    setError,
    busy,
    canSubmit,
    submitLabel: t(beforeLastStage(login) ? FormTexts.NEXT : FormTexts.LOG_IN),
    send,
  };
}
