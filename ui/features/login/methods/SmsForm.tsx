/*
 * Renders the SMS code form: a code input beside a button that requests a code and then shows the
 * seconds left. The count and its timer handle live in the `LoginService` state, so closing the
 * form does not stop them. Sending a code also stores a session in the settings, which submit
 * reads back and sends along with the typed code.
 */
import { Button, Input } from 'antd';
import type { InputRef } from 'antd';
import { useEffect, useRef } from 'react';
import { useAppDispatch, useSlice, useT, useWindowServices } from '../../../framework/window';
import { LoginService } from '../login-service';
import { SMS_TIMER_IDLE } from '../../../shared/sign-in/state';
import { useMethodActions } from './method-actions';
import { MethodFormLayout, methodKey } from './MethodFormLayout';
import { FormTexts } from './texts';
import type { MethodFormProps } from './types';
import { useMethodForm } from './use-method-form';

function SmsCodeForm(props: MethodFormProps) {
  const t = useT();
  const { settings } = useWindowServices();
  const dispatch = useAppDispatch();
  const { getSms } = useMethodActions();
  const { username, smsTimer, smsTimerInstance } = useSlice(LoginService);
  // The SMS code survives enhanced authentication: the code just sent is still valid.
  const form = useMethodForm({ ...props, clearOnReinforce: false });
  const codeInput = useRef<InputRef>(null);

  // A new count-down means a code was just sent: the user types it next.
  const shownTimer = useRef(smsTimerInstance);
  useEffect(() => {
    // Only a handle other than the last one seen moves the focus. A form that mounts during a
    // running count-down starts with that handle in `shownTimer`, and a reset to undefined is
    // ignored as well.
    if (smsTimerInstance !== undefined && smsTimerInstance !== shownTimer.current) codeInput.current?.focus();
    shownTimer.current = smsTimerInstance;
  }, [smsTimerInstance]);

  // The idle value is also the starting value, so the button stays enabled for the first second
  // after a code is sent.
  const canSend = smsTimer === SMS_TIMER_IDLE;
  const onSubmit = () =>
    void form.send(async (code) => {
      // Read at submit time rather than while rendering, so a code requested again is paired with
      // its own session. A value that is not a string is sent as "".
      const session = await settings.get('CAPTCHA_SESSION_ID');
      return { code, captcha_session_id: typeof session === 'string' ? session : '', is_second_auth: false };
    });

  return (
    <MethodFormLayout title={props.method.name} authType={props.method.auth_type} form={form} onSubmit={onSubmit}>
      <div style={{ display: 'flex', gap: 8 }}>
        <Input
          ref={codeInput}
          size="large"
          autoFocus
          placeholder={t(FormTexts.SMS_CODE)}
          value={form.secret}
          status={form.error ? 'error' : undefined}
          onChange={(event) => form.changeSecret(event.target.value)}
        />
        <Button
          size="large"
          style={{ flex: 'none', minWidth: 96 }}
          disabled={!canSend}
          onClick={() => void dispatch(getSms(username, props.method.auth_server_id))}
        >
          {canSend ? t(FormTexts.SEND_CODE) : `${smsTimer}s`}
        </Button>
      </div>
    </MethodFormLayout>
  );
}

/** SMS code ("sms"): `code`, the session of the last code sent, `is_second_auth` false. */
export function SmsForm(props: MethodFormProps) {
  return <SmsCodeForm key={methodKey(props)} {...props} />;
}
