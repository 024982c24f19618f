/** One platform's mobile-client download: the button, the progress while the core downloads, the phone's QR code. */
import { Button, Progress } from 'antd';
import { QRCodeSVG } from 'qrcode.react';
import { useCallback, useMemo } from 'react';
import { useAppDispatch, useSlice, useT, useWindowServices } from '../../framework/window';
import { ConfigService, configActionsFor } from './config-service';
import type { MobilePlatform } from './mobile-packages';
import { formatBytes, packagesFor } from './mobile-packages';
import { useMobileDownload } from './use-mobile-download';

/**
 * Shown as they stand, while the entries of CLIENT_NAMES are translation keys and have to go
 * through t.
 */
const BUTTON_LABELS: Record<MobilePlatform, string> = { android: 'Android', ios: 'iOS' };
const CLIENT_NAMES: Record<MobilePlatform, string> = { android: 'config.Android客户端', ios: 'config.IOS客户端' };

/**
 * A click only asks for the download. The percentage and bytes come back separately through
 * useMobileDownload, so the progress can show without a click on this button.
 */
export function MobileClientDownload({ platform }: { platform: MobilePlatform }) {
  const t = useT();
  const services = useWindowServices();
  const dispatch = useAppDispatch();
  const actions = useMemo(() => configActionsFor(services), [services]);
  const { mobilePackages } = useSlice(ConfigService);
  const { toasts, i18n } = services;
  // Keeps its identity while toasts and i18n stay the same, so the download hook is not handed a
  // new callback on each render.
  const onComplete = useCallback(() => toasts.success(i18n.t('config.下载成功!')), [toasts, i18n]);
  const { download, started, cancel } = useMobileDownload(services.bridge, platform, onComplete);
  // Takes the first package of this platform that has an address. Entries without one are passed
  // over, and if none has one the QR code is left out.
  const phoneAddress = packagesFor(mobilePackages, platform).find((entry) => entry.url !== undefined)?.url;
  // Narrowed once here: outside the running phase it is undefined, which enables the button,
  // brings its label back and hides the progress group.
  const running = download.phase === 'running' ? download : undefined;

  // The iOS client comes from the app store; only Android's package is downloaded here.
  const start = () => {
    // openAppStore is a plain async function and not a thunk, so it is called directly instead of
    // being dispatched.
    if (platform === 'ios') {
      void actions.openAppStore();
      return;
    }
    // Comes before the request: after a Cancel, progress is ignored until a new download has
    // started, and the first report of this one must not fall under that.
    started();
    void dispatch(actions.downloadMobileClient(platform));
  };

  return (
    <div className="settings-mobile" data-platform={platform}>
      <Button size="small" disabled={running !== undefined} onClick={start} aria-label={t(CLIENT_NAMES[platform])}>
        {running ? `${running.percent}%` : BUTTON_LABELS[platform]}
      </Button>
      {running && (
        <div className="settings-mobile-progress" role="group" aria-label={t(CLIENT_NAMES[platform])}>
          <Progress percent={running.percent} size="small" style={{ width: 180, margin: 0 }} />
          <span className="settings-mobile-bytes">{formatBytes(running.received)}</span>
          <Button size="small" type="link" onClick={cancel}>
            {t('config.取消')}
          </Button>
        </div>
      )}
      {phoneAddress && (
        <figure className="settings-mobile-qr">
          <QRCodeSVG value={phoneAddress} size={96} aria-label={`${t(CLIENT_NAMES[platform])} QR`} role="img" />
          <figcaption>{t(CLIENT_NAMES[platform])}</figcaption>
        </figure>
      )}
    </div>
  );
}
