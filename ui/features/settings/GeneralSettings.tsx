/** The settings page's preferences: start at login, GPU, what closing the main panel does, the language. */
import { Checkbox, Radio, Select } from 'antd';
import { useEffect, useMemo, useState } from 'react';
import type { AutoStartFailure, AutoStartReply } from '../../../common/bridge/contract';
import type { ConfigFactory } from '../../../common/settings/schema';
import { SettingRow } from './SettingRow';
import { useT, useWindowServices } from '../../framework/window';
import { configFactoryFor } from '../../shared/config-factory';
import type { QuitOption } from '../../shared/quit-decision';
import { EXIT_CLIENT, MINIMIZE_TO_TRAY } from '../../shared/quit-decision';

/** What the user is told when start at login could not be set. */
export const AUTO_START_FAILURES: Readonly<Record<AutoStartFailure, string>> = {
  'entry-missing': 'config.无法设置开机自动运行：找不到客户端的桌面启动项，请重新安装客户端',
  'no-permission': 'config.无法设置开机自动运行：没有写入开机启动项的权限',
  other: 'config.无法设置开机自动运行，详情请查看日志',
};

/**
 * The value is what goes into the store and to the core; the labels are not passed through t, so
 * each language keeps its own name whatever the page speaks.
 */
const LANGUAGES = [
  { value: 'zh', label: '中文' },
  { value: 'en', label: 'English' },
];

export function GeneralSettings() {
  const t = useT();
  const { bridge, settings, toasts } = useWindowServices();
  // Kept between renders because the effect below depends on it: a new object per render would
  // start another read of the store after every change.
  const configFactory = useMemo(() => configFactoryFor(settings), [settings]);
  // Undefined means not read yet, which hides the section; an empty object means the read failed,
  // which shows the controls unset.
  const [stored, setStored] = useState<Partial<ConfigFactory> | undefined>(undefined);

  useEffect(() => {
    // Turned false by the cleanup, so a read that settles after the section is gone, or after
    // configFactory has changed, sets no state.
    let shown = true;
    configFactory.getAllConfigFactory().then(
      (values) => {
        if (shown) setStored(values);
      },
      // Unreadable settings show the controls unset; a change still writes.
      () => {
        if (shown) setStored({});
      },
    );
    return () => {
      shown = false;
    };
  }, [configFactory]);

  // Waiting here keeps the controls from first showing unset and then jumping to the stored
  // values. Hooks have to stay above this return, since React needs the same ones on each render.
  if (!stored) return null;
  // Merges into the current state rather than the one this render saw, so a change made while
  // changeAutoStart still waits for its reply is not lost.
  const shows = (changes: Partial<ConfigFactory>) => setStored((current) => ({ ...current, ...changes }));

  // The box follows the user at once and goes back when the system's start-at-login place could not be set;
  // only a change that holds is stored.
  const changeAutoStart = async (on: boolean) => {
    shows({ autostart_at_login: on });
    // A rejected call becomes an ordinary failed reply. It carries no failure reason, so the toast
    // below falls back to the text for 'other'.
    const reply = await bridge.changeAutoStart(on).catch((): AutoStartReply => ({ error: 2, error_description: '' }));
    if (reply.error !== 0) {
      shows({ autostart_at_login: !on });
      toasts.error(t(AUTO_START_FAILURES[reply.failure ?? 'other']));
      return;
    }
    await configFactory.setConfigFactory('autostart_at_login', on).catch(() => false);
  };
  // The flag is the ban, not the acceleration: a ticked box sends and stores true, which means GPU
  // acceleration off.
  const changeGpu = (banned: boolean) => {
    shows({ banned_gpu_accelerate: banned });
    bridge.changeGpuAccelerate(banned);
    void configFactory.setConfigFactory('banned_gpu_accelerate', banned);
  };
  // Only the store is written here; unlike the other three preferences, this one sends the core
  // nothing.
  const changeQuitOption = (option: QuitOption) => {
    shows({ quit_option: option });
    void configFactory.setConfigFactory('quit_option', option);
  };
  const changeLocale = async (code: string) => {
    shows({ locale: code });
    // Stored first: the windows the core tells read the choice from the store.
    await configFactory.setConfigFactory('locale', code).catch(() => false);
    // Reached even when the write was rejected, because the catch above turns that into false.
    bridge.changeLocaleOption(code);
  };

  return (
    <section className="settings-section" aria-labelledby="settings-general">
      <h2 id="settings-general">{t('config.常规')}</h2>
      <SettingRow label={t('config.启动')}>
        <Checkbox
          checked={stored.autostart_at_login === true}
          onChange={(event) => void changeAutoStart(event.target.checked)}
        >
          {t('config.开机自动运行')}
        </Checkbox>
      </SettingRow>
      <SettingRow label={t('config.GPU加速')}>
        <Checkbox checked={stored.banned_gpu_accelerate === true} onChange={(event) => changeGpu(event.target.checked)}>
          {t('config.禁用GPU加速')}
        </Checkbox>
      </SettingRow>
      <SettingRow label={t('config.关闭主面板')}>
        <Radio.Group
          value={stored.quit_option}
          onChange={(event) => changeQuitOption(event.target.value as QuitOption)}
        >
          <Radio value={MINIMIZE_TO_TRAY}>{t('config.最小化到托盘')}</Radio>
          <Radio value={EXIT_CLIENT}>{t('config.退出Quillon')}</Radio>
        </Radio.Group>
      </SettingRow>
      <SettingRow label={t('config.语言')}>
        <Select
          id="settings-language"
          aria-label={t('config.语言')}
          value={stored.locale}
          options={LANGUAGES}
          onChange={(code: string) => void changeLocale(code)}
          style={{ width: 200 }}
        />
      </SettingRow>
    </section>
  );
}
