/*
 * Lets the user request an SMS code and re-authenticate with what they type. The send button
 * dispatches getSmsInSecondAuth, whose count-down lives in the SecondAuthService slice and comes
 * back here as smsTimer; the form's submit dispatches secondAuth. Failures of sending are told in
 * toasts, refusals of the code in the error line.
 */
import { Button, Input } from 'antd';
import { useState } from 'react';
import { useAppDispatch, useSlice, useT } from '../../../framework/window';
import { useSecondAuthActions } from '../second-auth-actions';
import { SMS_TIMER_IDLE, SecondAuthService } from '../second-auth-service';
import { SecondAuthTexts } from '../texts';
import { ErrorLine, ScreenLayout, ScreenTitle } from './ScreenLayout';
import type { ScreenProps } from './types';
import { useSubmitOnce } from './use-submit-once';

/** SMS code ("sms"): the code the controller sends on request, with a one-minute wait before the next. */
export function SmsScreen({ target }: ScreenProps) {
  const t = useT();
  const dispatch = useAppDispatch();
  const { secondAuth, getSmsInSecondAuth } = useSecondAuthActions();
  const { username, smsTimer } = useSlice(SecondAuthService);
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  // The idle value also means that no count-down is running: at 60 the button offers a code, while
  // 59 down to 0 lock it and show the seconds, 0s included.
  const canSend = smsTimer === SMS_TIMER_IDLE;
  // Only the typed code is passed as proof; the session id belonging to it is read from the
  // settings by secondAuth, where getSmsInSecondAuth stored it.
  const { sending, submit } = useSubmitOnce(async () => {
    await dispatch(secondAuth({ ...target, proof: { code } }, setError));
  }, code !== '');

  return (
    <ScreenLayout method={target.method.auth_type} title={<ScreenTitle name={target.method.name} />}>
      <form style={{ display: 'contents' }} onSubmit={(event) => void submit(event)} noValidate>
        <Input size="large" value={username} disabled aria-label={username} />
        <div style={{ display: 'flex', gap: 8 }}>
          <Input
            size="large"
            autoFocus
            placeholder={t(SecondAuthTexts.CODE)}
            value={code}
            status={error ? 'error' : undefined}
            onChange={(event) => {
              // Editing the code withdraws the last failure, as that was about the previous input.
              setCode(event.target.value);
              setError('');
            }}
          />
          <Button
            size="large"
            style={{ flex: 'none', minWidth: 110 }}
            disabled={!canSend}
            onClick={() => void dispatch(getSmsInSecondAuth(username, target.method.auth_server_id))}
          >
            {canSend ? t(SecondAuthTexts.SEND_CODE) : `${smsTimer}s`}
          </Button>
        </div>
        <Button type="primary" size="large" htmlType="submit" block disabled={code === ''} loading={sending}>
          {t(SecondAuthTexts.OK)}
        </Button>
        <ErrorLine text={error} />
      </form>
    </ScreenLayout>
  );
}
