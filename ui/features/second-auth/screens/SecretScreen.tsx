/*
 * Takes a typed secret, encrypts it and sends it as the proof of a re-authentication. The form
 * submits through useSubmitOnce, which blocks a second sending while one runs. Refusals from the
 * controller reach the error line through the setter given to secondAuth, while exceptions are
 * caught here and translated.
 */
import { Button, Input } from 'antd';
import { useState } from 'react';
import { useAppDispatch, useSlice, useT, useWindowServices } from '../../../framework/window';
import { secretEncryptorFor } from '../../../shared/sign-in/secret-encryptor';
import { SecretEncryptionError } from '../../../shared/sign-in/secrets';
import { useSecondAuthActions } from '../second-auth-actions';
import { SecondAuthService } from '../second-auth-service';
import { SecondAuthTexts } from '../texts';
import { ErrorLine, ScreenLayout, ScreenTitle } from './ScreenLayout';
import type { ScreenProps } from './types';
import { useSubmitOnce } from './use-submit-once';

/** The password ("pwd") or the PIN with one-time code ("otp"): one masked input, sent encrypted. */
export function SecretScreen({ target, placeholder }: ScreenProps & { placeholder: string }) {
  const t = useT();
  const services = useWindowServices();
  const dispatch = useAppDispatch();
  const { secondAuth } = useSecondAuthActions();
  const { username } = useSlice(SecondAuthService);
  const [secret, setSecret] = useState('');
  const [error, setError] = useState('');
  // The second argument is the readiness condition: with an empty secret, submit returns before
  // encrypting anything.
  const { sending, submit } = useSubmitOnce(async () => {
    try {
      // Encryption is awaited first, so if it fails no request is made and the plain secret never
      // enters the action.
      const encrypted = await secretEncryptorFor(services)(secret);
      await dispatch(secondAuth({ ...target, proof: { secret: encrypted } }, setError));
    } catch (failure) {
      // Only a SecretEncryptionError gets the encryption text; anything else thrown gets the
      // general failure text.
      setError(
        t(failure instanceof SecretEncryptionError ? SecondAuthTexts.ENCRYPTION_FAILED : SecondAuthTexts.FAILED),
      );
    }
  }, secret !== '');

  return (
    <ScreenLayout method={target.method.auth_type} title={<ScreenTitle name={target.method.name} />}>
      <form style={{ display: 'contents' }} onSubmit={(event) => void submit(event)} noValidate>
        <Input size="large" value={username} disabled aria-label={username} />
        <Input.Password
          size="large"
          autoFocus
          placeholder={t(placeholder)}
          value={secret}
          status={error ? 'error' : undefined}
          onChange={(event) => {
            // Typing also clears the last failure, which removes both the message and the input's
            // error status.
            setSecret(event.target.value);
            setError('');
          }}
        />
        <Button type="primary" size="large" htmlType="submit" block disabled={secret === ''} loading={sending}>
          {t(SecondAuthTexts.OK)}
        </Button>
        <ErrorLine text={error} />
      </form>
    </ScreenLayout>
  );
}
