/*
 * Shows a name field, a remember checkbox and a button that leads on to the user's sign-in
 * methods. On mount the stored name is read from the settings and put in the field. Enter and the
 * button both run next, which first stores or deletes that name and then dispatches the request
 * for the methods.
 */
import { Button, Checkbox, Input } from 'antd';
import type { InputRef } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useAppDispatch, useT, useWindowServices } from '../../../framework/window';
import { useLoginActions } from '../login-actions';
import { QuickMethodRow } from '../scan/QuickMethodRow';
import { ArrowRight } from './method-icons';

/** Step 1: the user name, remembered on request, leads to the user's methods. */
export function UserNameStep() {
  const t = useT();
  const dispatch = useAppDispatch();
  const { settings } = useWindowServices();
  const actions = useLoginActions();
  const [username, setUsername] = useState('');
  const [remember, setRemember] = useState(false);
  const input = useRef<InputRef>(null);

  useEffect(() => {
    // Cleared on unmount, so a settings answer that comes late changes no state.
    let current = true;
    input.current?.focus();
    void settings.get('REMEMBER_USERNAME').then(
      (stored) => {
        if (!current || stored === undefined) return;
        // The stored name comes asynchronously and fills the field while it is still empty; text
        // typed in the meantime stays.
        setUsername((typed) => (typed === '' ? stored : typed));
        setRemember(true);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [settings]);

  // Enter gets here even while the button is disabled, so the empty name is refused here too.
  // Unticking the box removes a name stored earlier.
  const next = async (): Promise<void> => {
    if (username === '') return;
    if (remember) await settings.set('REMEMBER_USERNAME', username);
    else await settings.delete('REMEMBER_USERNAME');
    await dispatch(actions.getAuthInfo(username));
  };

  return (
    <div className="login-username-step">
      <Input
        ref={input}
        size="large"
        placeholder={t('login.用户名')}
        value={username}
        maxLength={128}
        onChange={(event) => setUsername(event.target.value)}
        onPressEnter={() => void next()}
      />
      <Checkbox
        checked={remember}
        onChange={(event) => setRemember(event.target.checked)}
        style={{ margin: '14px 0 22px' }}
      >
        {t('login.记住用户名')}
      </Checkbox>
      <Button
        type="primary"
        size="large"
        block
        disabled={username === ''}
        onClick={() => void next()}
        icon={<ArrowRight />}
        iconPlacement="end"
      >
        {t('login.下一步')}
      </Button>
      <QuickMethodRow />
    </div>
  );
}
