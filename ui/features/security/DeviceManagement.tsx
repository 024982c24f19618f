/** Device management: one card per bound device, the unbind confirmation and the binding-missing dialog. */
import { ExclamationCircleFilled } from '@ant-design/icons';
import { Button, Modal } from 'antd';
import { useEffect, useState } from 'react';
import { useAppDispatch, useSlice, useT, useWindowServices } from '../../framework/window';
import { scoreBand } from '../../shared/compliance-band';
import { useSecurityActions } from './hooks';
import type { BoundDevice } from './model';
import { deviceFamily } from './model';
import { DevicePicture } from './security-icons';
import { SecurityService } from './security-service';

/**
 * Lists the user's bound devices with their scores and asks before one is unbound. The dialogs
 * keep no open flag of their own: a card's button dispatches the whole device to
 * `SecurityService`, and the single confirmation dialog reads it back as `unbindItem`, so one
 * dialog serves all cards. Closing is an action as well. The confirmation also compares the chosen
 * device with this computer's host name to decide whether to warn about being signed out.
 */
function WarningTitle({ text }: { text: string }) {
  return (
    <span className="security-dialog-title">
      <ExclamationCircleFilled style={{ color: '#faad14', fontSize: 20 }} />
      {text}
    </span>
  );
}

/**
 * A score of 0 is shown as 0, since `??` replaces only a missing one with '-'. Without a band the
 * badge gets no inline colours and `data-band` reads 'none'.
 */
function ScoreBadge({ score }: { score: number | undefined }) {
  const band = scoreBand(score);
  return (
    <span
      className="security-score"
      data-testid="score-badge"
      data-band={band?.name ?? 'none'}
      style={band ? { color: band.text, borderColor: band.deep, background: band.light } : undefined}
    >
      {score ?? '-'}
    </span>
  );
}

/**
 * Holds no state, so a card can be remounted without losing anything.
 */
function DeviceCard({ device }: { device: BoundDevice }) {
  const t = useT();
  const dispatch = useAppDispatch();
  const { openUnbindConfirmModal } = useSecurityActions();
  return (
    <li className="security-device" aria-label={device.hostname}>
      <DevicePicture family={deviceFamily(device.os)} />
      <div className="security-device-text">
        <span className="security-device-head">
          <span className="security-device-name" title={device.hostname}>
            {device.hostname}
          </span>
          <Button type="link" size="small" danger onClick={() => void dispatch(openUnbindConfirmModal(device))}>
            {t('security.解除绑定')}
          </Button>
        </span>
        <span className="security-device-score">
          {t('security.合规分数')}
          <ScoreBadge score={device.score} />
        </span>
      </div>
    </li>
  );
}

/** This device's host name, for the warning that unbinding it ends the session. */
function useOwnHostname(): string | undefined {
  const { settings } = useWindowServices();
  // Undefined while the setting is still being read and also when it is not a string; in both
  // cases no warning is shown.
  const [hostname, setHostname] = useState<string>();
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup sets it to false, so an answer arriving after
    // unmounting, or after `settings` changed, is ignored.
    let current = true;
    void settings.get('HOSTNAME').then((value) => {
      if (current) setHostname(typeof value === 'string' ? value : undefined);
    });
    return () => {
      current = false;
    };
  }, [settings]);
  return hostname;
}

/**
 * Mounted along with the page, not on opening, so the host name lookup starts before the user can
 * ask to unbind anything.
 */
function UnbindConfirm() {
  const t = useT();
  const dispatch = useAppDispatch();
  const { isUnbindConfirmModalShow, unbindItem } = useSlice(SecurityService);
  const { closeUnbindConfirmModal, unbindDevice } = useSecurityActions();
  const ownHostname = useOwnHostname();
  const close = () => void dispatch(closeUnbindConfirmModal());
  // The check for `undefined` comes first because an unknown own name would otherwise equal an
  // item without a host name and raise the warning. The match is exact: 'PC-1' and 'pc-1' count as
  // different devices.
  const thisDevice = ownHostname !== undefined && ownHostname === unbindItem.hostname;
  return (
    <Modal
      open={isUnbindConfirmModalShow}
      width={400}
      centered
      title={<WarningTitle text={t('security.解除绑定确认')} />}
      onCancel={close}
      footer={[
        <Button key="cancel" onClick={close}>
          {t('security.取消')}
        </Button>,
        <Button
          key="unbind"
          type="primary"
          danger
          onClick={() => {
            // Not awaited: the dialog closes at once, whatever the outcome of the request turns
            // out to be.
            void dispatch(unbindDevice(unbindItem.agent_id ?? ''));
            close();
          }}
        >
          {t('security.解除绑定')}
        </Button>,
      ]}
    >
      <p className="security-dialog-text">
        {t('security.确认要解除与')} <strong>{unbindItem.hostname}</strong> {t('security.的绑定？')}
        {thisDevice ? (
          <span className="security-dialog-warning">{t('security.(您正在解绑当前使用设备，解绑后会退出登录)')}</span>
        ) : null}
      </p>
    </Modal>
  );
}

/**
 * Purely informative. Cancel, confirm and the dialog's own close control all dispatch the same
 * action, and signing in again, as the text advises, is left to the user.
 */
function BindingMissingDialog() {
  const t = useT();
  const dispatch = useAppDispatch();
  const { clearAllBindModalShow } = useSlice(SecurityService);
  const { closeClearAllBindHintModal } = useSecurityActions();
  const close = () => void dispatch(closeClearAllBindHintModal());
  return (
    <Modal
      open={clearAllBindModalShow}
      width={400}
      centered
      title={<WarningTitle text={t('security.终端绑定关系异常')} />}
      onCancel={close}
      footer={[
        <Button key="cancel" onClick={close}>
          {t('security.取消')}
        </Button>,
        <Button key="ok" type="primary" danger onClick={close}>
          {t('security.确认')}
        </Button>,
      ]}
    >
      <p className="security-dialog-text">
        {t('security.未检测到您的终端绑定关系，可能是管理员在管理端清除了终端的绑定关系，建议重新登录以重新绑定终端。')}
      </p>
    </Modal>
  );
}

/**
 * The dialogs sit beside the list, not inside a card, so they remain mounted when no device is
 * left. The missing-binding notice can therefore still appear over an empty list.
 */
export function DeviceManagement() {
  const t = useT();
  // The card keys add the index to `agent_id`, so devices that share an id or lack one do not
  // collide: two without an id get 'undefined-0' and 'undefined-1'.
  const { deviceList } = useSlice(SecurityService);
  return (
    <>
      <ul className="security-devices" aria-labelledby="security-devices-title">
        {deviceList.map((device, index) => (
          <DeviceCard key={`${device.agent_id}-${index}`} device={device} />
        ))}
      </ul>
      {deviceList.length === 0 ? (
        <p className="security-empty" role="status" data-testid="devices-empty">
          {t('security.暂无绑定的终端')}
        </p>
      ) : null}
      <UnbindConfirm />
      <BindingMissingDialog />
    </>
  );
}
