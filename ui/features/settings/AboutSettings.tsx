/** The settings page's about section: the installed version with the manual check, and the mobile client. */
import { Button } from 'antd';
import { useEffect, useMemo, useState } from 'react';
import { useAppDispatch, useT, useWindowServices } from '../../framework/window';
import { configActionsFor } from './config-service';
import { SettingRow } from './SettingRow';
import { MOBILE_PLATFORMS } from './mobile-packages';
import { MobileClientDownload } from './MobileClientDownload';

export function AboutSettings() {
  const t = useT();
  const services = useWindowServices();
  const dispatch = useAppDispatch();
  // Memoised because the effect below depends on it: a new object on each render would run the
  // effect again, and with it the package request.
  const actions = useMemo(() => configActionsFor(services), [services]);
  const [localVersion, setLocalVersion] = useState('');

  useEffect(() => {
    // Cleared on cleanup, so a version that arrives after the section has gone, or after a newer
    // run has begun, is dropped.
    let shown = true;
    services.settings.get('LOCAL_VERSION').then(
      (version) => {
        // A value that is not a string is ignored, and a failed read is swallowed below; in both
        // cases the line shows no version number.
        if (shown && typeof version === 'string') setLocalVersion(version);
      },
      () => undefined,
    );
    // Not awaited, so the version and the packages load independently. One request here serves the
    // section, whatever the number of platforms listed.
    void dispatch(actions.getMobilePackages());
    return () => {
      shown = false;
    };
  }, [services, dispatch, actions]);

  return (
    <section className="settings-section" aria-labelledby="settings-about">
      <h2 id="settings-about">{t('config.关于Quillon')}</h2>
      <SettingRow label={t('config.当前版本信息')}>
        <span className="settings-version">{`Version ${localVersion}`}</span>
        <Button size="small" style={{ marginLeft: 12 }} onClick={() => void dispatch(actions.checkUpdate())}>
          {t('config.检查更新')}
        </Button>
      </SettingRow>
      <SettingRow label={t('config.下载移动客户端')}>
        <div className="settings-mobile-list">
          {MOBILE_PLATFORMS.map((platform) => (
            <MobileClientDownload key={platform} platform={platform} />
          ))}
        </div>
      </SettingRow>
    </section>
  );
}
