/*
 * Shows who is signed in and offers a logout that has to be confirmed first. The page keeps only
 * whether the confirmation is open; the names come from the login slice. Confirming dispatches the
 * window's logout sequence, and that sequence, not this page, brings sign-in back.
 */
import { Button, ConfigProvider, Modal } from 'antd';
import { useState } from 'react';
import { useAppDispatch, useSlice, useT } from '../../framework/window';
import { LoginService } from '../login/login-service';
import { useLogoutActions } from './hooks';

/** Confirms a logout: the session ends at the controller and the window returns to sign-in. */
function LogoutConfirm({ open, onClose }: { open: boolean; onClose(): void }) {
  // Whether the dialog is open belongs to the caller; Cancel and the modal's own dismissal both
  // just call `onClose`.
  const t = useT();
  const dispatch = useAppDispatch();
  const { logout } = useLogoutActions();
  return (
    <Modal open={open} width={400} closable={false} footer={null} centered destroyOnHidden onCancel={onClose}>
      <section aria-label={t('navigator.确定要退出登录吗')} style={{ display: 'flex', gap: 14 }}>
        <span
          aria-hidden="true"
          style={{
            flex: 'none',
            width: 22,
            height: 22,
            borderRadius: '50%',
            background: '#faad14',
            color: '#fff',
            textAlign: 'center',
            lineHeight: '22px',
            fontWeight: 700,
          }}
        >
          !
        </span>
        <div style={{ flex: 1 }}>
          <h2 style={{ margin: 0, fontSize: 16, fontWeight: 600 }}>{t('navigator.确定要退出登录吗')}</h2>
          <p style={{ margin: '8px 0 20px', color: '#6b7280' }}>
            {t('navigator.退出登录后，你将无法收到该账号的通知')}
          </p>
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
            <Button onClick={onClose}>{t('navigator.取消')}</Button>
            <Button
              type="primary"
              danger
              onClick={() => {
                // The dialog closes before the logout starts, since the controller call may take
                // until its five-second timeout. `true` asks for that call. If the proxy does not
                // stop, the sequence ends early and the user remains on this page, still signed
                // in.
                onClose();
                void dispatch(logout(true));
              }}
            >
              {t('navigator.退出登录')}
            </Button>
          </div>
        </div>
      </section>
    </Modal>
  );
}

/** The signed-in user's page until the portal's applications page replaces it: who is signed in, and Log Out. */
export function SignedInPage() {
  const t = useT();
  const { nickname, username } = useSlice(LoginService);
  const [confirming, setConfirming] = useState(false);
  // `||` rather than `??`, so an empty nickname also falls back to the user name.
  const shown = nickname || username;
  // The avatar letter is the first code point of the shown name, upper-cased: `alice` gives `A`.
  // Array.from keeps a surrogate pair whole where indexing the string would cut it in half, and an
  // empty name gives an empty circle. The ConfigProvider also covers LogoutConfirm, because React
  // context reaches into a modal's portal.
  return (
    <main
      data-screen="index: application"
      style={{
        minHeight: '100vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#f5f7fb',
      }}
    >
      <ConfigProvider button={{ autoInsertSpace: false }}>
        <section
          style={{
            width: 320,
            padding: '36px 32px',
            borderRadius: 12,
            background: '#fff',
            boxShadow: '0 8px 30px rgba(15, 23, 42, 0.08)',
            textAlign: 'center',
          }}
        >
          <div
            aria-hidden="true"
            style={{
              width: 64,
              height: 64,
              margin: '0 auto 16px',
              borderRadius: '50%',
              background: '#33A3FF',
              color: '#fff',
              fontSize: 28,
              lineHeight: '64px',
              fontWeight: 600,
            }}
          >
            {Array.from(shown)[0]?.toUpperCase() ?? ''}
          </div>
          <h1
            data-testid="display-name"
            style={{ margin: '0 0 24px', fontSize: 20, fontWeight: 600, color: '#1f2937', wordBreak: 'break-word' }}
          >
            {shown}
          </h1>
          <Button block danger onClick={() => setConfirming(true)}>
            {t('navigator.退出登录')}
          </Button>
        </section>
        <LogoutConfirm open={confirming} onClose={() => setConfirming(false)} />
      </ConfigProvider>
    </main>
  );
}
