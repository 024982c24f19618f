/** Offers the newer version the manual check found: OK restarts the client, whose start-up check installs it. */
import { ExclamationCircleFilled } from '@ant-design/icons';
import { Button, Modal } from 'antd';
import { useMemo } from 'react';
import { useAppDispatch, useSlice, useT, useWindowServices } from '../../framework/window';
import { ConfigService, configActionsFor } from './config-service';

/** The hint's text with the offered version in it. */
export function updateHintText(t: (name: string) => string, version: string): string {
  // The text is translated first and filled in afterwards, so each translation has to keep
  // {version} as written. Only its first occurrence is replaced.
  return t('config.检查到最新版本{version}，请点击确认重启客户端进行更新。').replace('{version}', version);
}

/**
 * The close icon, a click on the mask and the Escape key are all turned off, so the user has to
 * choose one of the two buttons. Cancel only clears the open flag in the slice; latestVersion
 * stays, so the text keeps its version while the dialog closes. OK changes no state here and
 * leaves the rest to the core.
 */
export function UpdateHint() {
  const t = useT();
  const services = useWindowServices();
  const dispatch = useAppDispatch();
  const actions = useMemo(() => configActionsFor(services), [services]);
  const { isUpdateHintModalShow, latestVersion } = useSlice(ConfigService);
  return (
    <Modal
      open={isUpdateHintModalShow}
      width={400}
      closable={false}
      maskClosable={false}
      keyboard={false}
      title={
        <span className="settings-update-title">
          <ExclamationCircleFilled style={{ color: '#faad14', fontSize: 22 }} />
          {t('config.更新提示')}
        </span>
      }
      footer={[
        <Button key="cancel" onClick={() => void dispatch(actions.closeUpdateHintModal())}>
          {t('config.取消')}
        </Button>,
        <Button key="ok" type="primary" danger onClick={() => services.bridge.updateFinish()}>
          {t('config.确认')}
        </Button>,
      ]}
    >
      <p style={{ paddingLeft: 30 }}>{updateHintText(t, latestVersion)}</p>
    </Modal>
  );
}
