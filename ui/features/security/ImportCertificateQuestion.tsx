/** The question before the controller's root certificate is installed: what it is and where it came from. */
import { ExclamationCircleFilled } from '@ant-design/icons';
import { Button, Modal } from 'antd';
import { useAppDispatch, useSlice, useT } from '../../framework/window';
import { useSecurityActions } from './hooks';
import { SecurityService } from './security-service';

/** "2027-01-01 05:05:21 UTC": the same in either language, and no doubt about the day. */
export function certificateTime(iso: string): string {
  const time = new Date(iso);
  // Has to run before `toISOString`, which throws a RangeError on an invalid date.
  if (iso === '' || Number.isNaN(time.getTime())) return '-';
  // `toISOString` converts to UTC whatever the machine's time zone: '2027-01-01T07:05:21+02:00'
  // becomes '2027-01-01T05:05:21.000Z', and the first 19 characters drop the milliseconds and the
  // 'Z'.
  return `${time.toISOString().slice(0, 19).replace('T', ' ')} UTC`;
}

/**
 * The dialog is open for as long as `importQuestion` is set. Cancelling dispatches the close
 * action, whereas the install button dispatches only `importCertificate` and does not close the
 * dialog itself.
 */
export function ImportCertificateQuestion() {
  const t = useT();
  const dispatch = useAppDispatch();
  const { importQuestion } = useSlice(SecurityService);
  const { closeImportQuestion, importCertificate } = useSecurityActions();
  const close = () => void dispatch(closeImportQuestion());
  const details = importQuestion?.details;
  // Without a question there are no rows, so nothing is read from missing details. Each label also
  // serves as the React key below and must stay unique. The controller uses `||`, so an empty name
  // shows as '-' too.
  const rows: Array<[string, string]> = details
    ? [
        ['security.使用者', details.subject],
        ['security.颁发者', details.issuer],
        ['security.有效期从', certificateTime(details.validFrom)],
        ['security.有效期至', certificateTime(details.validTo)],
        ['security.SHA-256指纹', details.fingerprint],
        ['security.来源控制器', details.controller || '-'],
      ]
    : [];
  return (
    <Modal
      open={importQuestion !== undefined}
      width={520}
      centered
      title={
        <span className="security-dialog-title">
          <ExclamationCircleFilled style={{ color: '#faad14', fontSize: 20 }} />
          {t('security.安装根证书')}
        </span>
      }
      onCancel={close}
      footer={[
        <Button key="cancel" onClick={close}>
          {t('security.取消')}
        </Button>,
        <Button key="install" type="primary" onClick={() => void dispatch(importCertificate())}>
          {t('security.安装')}
        </Button>,
      ]}
    >
      <p className="security-dialog-text">
        {t('security.安装后，本机将信任此证书签发的所有证书。请仅在确认它来自您所在组织的控制器时安装。')}
      </p>
      <dl className="security-cert-details" data-testid="cert-details">
        {rows.map(([label, value]) => (
          <div key={label}>
            <dt>{t(label)}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
    </Modal>
  );
}
