import { Button, ConfigProvider, Modal } from 'antd';
import { useId } from 'react';
import { DialogName } from '../../framework/dialog-name';
import { useT } from '../../framework/window';

/** Asks before a logout: after it the account's notifications stop. */
export function LogoutConfirm({ open, onCancel, onConfirm }: { open: boolean; onCancel(): void; onConfirm(): void }) {
  const t = useT();
  const question = useId();
  return (
    <Modal open={open} width={400} closable={false} footer={null} centered destroyOnHidden onCancel={onCancel}>
      <DialogName labelledBy={question} />
      <ConfigProvider button={{ autoInsertSpace: false }}>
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
            <h2 id={question} style={{ margin: 0, fontSize: 16, fontWeight: 600 }}>
              {t('navigator.确定要退出登录吗')}
            </h2>
            <p style={{ margin: '8px 0 20px', color: '#6b7280' }}>
              {t('navigator.退出登录后，你将无法收到该账号的通知')}
            </p>
            <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
              <Button onClick={onCancel}>{t('navigator.取消')}</Button>
              <Button type="primary" danger onClick={onConfirm}>
                {t('navigator.退出登录')}
              </Button>
            </div>
          </div>
        </section>
      </ConfigProvider>
    </Modal>
  );
}
