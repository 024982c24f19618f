/** The security centre: the seven-day alert overview, the root certificate and the bound devices. */
import { Button } from 'antd';
import type { ReactNode } from 'react';
import { useEffect } from 'react';
import { useAppDispatch, useSlice, useT } from '../../framework/window';
import { AllAlertsDialog, TAB_LABELS } from './AllAlertsDialog';
import { DeviceManagement } from './DeviceManagement';
import { ImportCertificateQuestion } from './ImportCertificateQuestion';
import { useSecurityActions } from './hooks';
import type { AlertOverview, AlertTab } from './model';
import {
  ACCESS_ALERT_PICTURE,
  ACCOUNT_ALERT_PICTURE,
  CERTIFICATE_PICTURE,
  DEVICE_ALERT_PICTURE,
  NO_CERTIFICATE_PICTURE,
} from './security-icons';
import { SecurityService } from './security-service';
import { SECURITY_CSS } from './security-styles';

/**
 * Ties each tab of the alerts dialog to its field in the overview; the order is that of the tiles
 * on screen. The names differ in one place: the 'device' tab takes its number from
 * `agent_alert_count`.
 */
const TILES: ReadonlyArray<{ tab: AlertTab; count: keyof AlertOverview; picture: ReactNode }> = [
  { tab: 'account', count: 'account_alert_count', picture: ACCOUNT_ALERT_PICTURE },
  { tab: 'access', count: 'access_alert_count', picture: ACCESS_ALERT_PICTURE },
  { tab: 'device', count: 'agent_alert_count', picture: DEVICE_ALERT_PICTURE },
];

/**
 * The frame shared by the three parts of the page. The section takes its accessible name from the
 * heading through `id`, so each card on the page needs a different one. `extra` sits in the head
 * beside the title.
 */
function Card({
  id,
  title,
  extra,
  fill,
  children,
}: {
  id: string;
  title: string;
  extra?: ReactNode;
  /**
   * Adds a second class to the usual one; leaving it out is the same as false.
   */
  fill?: boolean;
  children: ReactNode;
}) {
  return (
    <section className={fill ? 'security-card security-card-fill' : 'security-card'} aria-labelledby={id}>
      <div className="security-card-head">
        <h2 className="security-card-title" id={id}>
          {title}
        </h2>
        {extra}
      </div>
      {children}
    </section>
  );
}

/**
 * Tiles and View All open the same dialog through `openAllWarningModal`. A tile passes its tab;
 * View All passes none, which brings back the tab used last.
 */
function AlertOverviewCard() {
  const t = useT();
  const dispatch = useAppDispatch();
  const { recentSevenDaysWarning } = useSlice(SecurityService);
  const { openAllWarningModal } = useSecurityActions();
  return (
    <Card
      id="security-alerts-title"
      title={t('security.近7天安全告警')}
      extra={
        <Button type="link" size="small" onClick={() => void dispatch(openAllWarningModal())}>
          {t('security.查看全部')}
        </Button>
      }
    >
      <div className="security-tiles">
        {TILES.map(({ tab, count, picture }) => (
          <button
            key={tab}
            type="button"
            className="security-tile"
            data-testid={`alert-tile-${tab}`}
            onClick={() => void dispatch(openAllWarningModal(tab))}
          >
            {picture}
            <span>
              <span className="security-tile-count">{recentSevenDaysWarning[count]}</span>
              <span className="security-tile-label">{t(TAB_LABELS[tab])}</span>
            </span>
          </button>
        ))}
      </div>
    </Card>
  );
}

/**
 * Whether the slice holds a certificate decides between two views. The buttons exist only in the
 * first, so neither action can be started from here without a certificate.
 */
function RootCertificateCard() {
  const t = useT();
  const dispatch = useAppDispatch();
  const { certInfo } = useSlice(SecurityService);
  // Importing from here only raises the question; installing is left to
  // `ImportCertificateQuestion`, which the page must therefore keep mounted. Downloading goes
  // ahead without asking.
  const { askToImportCertificate, downloadCertificate } = useSecurityActions();
  return (
    <Card id="security-cert-title" title={t('security.根证书管理')}>
      {certInfo ? (
        <div className="security-cert">
          {CERTIFICATE_PICTURE}
          <span className="security-cert-name" data-testid="cert-name" title={certInfo.name}>
            {certInfo.name}
          </span>
          <span className="security-cert-actions">
            <Button type="link" onClick={() => void dispatch(askToImportCertificate())}>
              {t('security.导入证书到系统')}
            </Button>
            <Button type="link" onClick={() => void dispatch(downloadCertificate())}>
              {t('security.下载证书')}
            </Button>
          </span>
        </div>
      ) : (
        <div className="security-cert">
          {NO_CERTIFICATE_PICTURE}
          <span className="security-cert-none">{t('security.服务端未配置根证书')}</span>
        </div>
      )}
    </Card>
  );
}

/**
 * Loads the three areas on mounting and lays them out. Both dialogs are mounted all the time and
 * show themselves according to the slice, so a card opens one by dispatching and needs no
 * reference to it.
 */
export function SecurityPage() {
  const t = useT();
  const dispatch = useAppDispatch();
  const { getDeviceInfoList, getRootCertInfo, getRecentSevenDaysWarning } = useSecurityActions();
  // The three loads start together and none waits for another, so a failing one does not hold up
  // the rest. The actions are dependencies: they must stay the same functions between renders, or
  // the effect would run and load everything again.
  useEffect(() => {
    void dispatch(getDeviceInfoList());
    void dispatch(getRootCertInfo());
    void dispatch(getRecentSevenDaysWarning());
  }, [dispatch, getDeviceInfoList, getRootCertInfo, getRecentSevenDaysWarning]);
  return (
    <main className="security-page" aria-label={t('navigator.安全')}>
      <style>{SECURITY_CSS}</style>
      <AlertOverviewCard />
      <RootCertificateCard />
      <Card id="security-devices-title" title={t('security.终端管理')} fill>
        <DeviceManagement />
      </Card>
      <AllAlertsDialog />
      <ImportCertificateQuestion />
    </main>
  );
}
