/** The OTP binding QR code: the picture the controller sends, or its text drawn as a QR code. */
import { Alert, Button, ConfigProvider, Modal, Spin } from 'antd';
import { QRCodeSVG } from 'qrcode.react';
import { useSlice, useT } from '../framework/window';
import { GlobalStatus } from './global-status';

const QR_SIZE = 200;

/** An image source (a data URL or a web address) is shown as it is; anything else is the text to encode. */
export function isImageSource(qrcode: string): boolean {
  return /^data:image\//i.test(qrcode) || /^https?:\/\//i.test(qrcode);
}

/** The binding picture as it came, or its text drawn as a QR code; `name` is the picture's accessible name. */
export function QrPicture({ qrcode, name, size = QR_SIZE }: { qrcode: string; name: string; size?: number }) {
  if (isImageSource(qrcode))
    return <img src={qrcode} alt={name} width={size} height={size} style={{ objectFit: 'contain' }} />;
  return <QRCodeSVG value={qrcode} size={size} marginSize={2} role="img" aria-label={name} />;
}

export function QrBindDialog({ open, onClose }: { open: boolean; onClose(): void }) {
  const t = useT();
  const { qrcode, qrBindMessageInfo } = useSlice(GlobalStatus);
  return (
    <Modal
      open={open}
      title={t('navigator.OTP绑定二维码')}
      width={400}
      centered
      destroyOnHidden
      onCancel={onClose}
      footer={
        <ConfigProvider button={{ autoInsertSpace: false }}>
          <Button onClick={onClose}>{t('navigator.取消')}</Button>
          <Button type="primary" onClick={onClose}>
            {t('navigator.确认')}
          </Button>
        </ConfigProvider>
      }
    >
      {qrcode ? (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: '8px 0' }}>
          <Alert type="info" showIcon title={qrBindMessageInfo} style={{ alignSelf: 'stretch' }} />
          <QrPicture qrcode={qrcode} name={t('navigator.OTP绑定二维码')} />
        </div>
      ) : (
        <div style={{ height: 235, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spin />
        </div>
      )}
    </Modal>
  );
}
