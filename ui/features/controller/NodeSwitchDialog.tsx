/*
 * Renders a modal whose visibility comes from the `GlobalStatus` slice and whose body exists only
 * while it is open. The body reads `PUBLIC_IP` and `CONTROLLER_CONFIG`, lists the addresses and
 * preselects the current controller; a click on an address changes local state alone. Only the
 * confirm button hands the pick to `setPublicIpToController`, which checks the address before
 * storing it, while the other button runs `handleCancelSwitchPublicIp`.
 */
import { Button, ConfigProvider, Modal } from 'antd';
import { useEffect, useState } from 'react';
import { DialogName } from '../../framework/dialog-name';
import { useAppDispatch, useSlice, useT, useWindowServices } from '../../framework/window';
import { GlobalStatus } from '../../shared/global-status';
import { splitPublicIp } from '../../../common/controller/cluster';
import { ControllerService } from '../../shared/controller/controller-service';
import { useControllerActions } from '../../shared/controller/hooks';

/**
 * The controller-node switch dialog: the other public addresses of the current node, offered when the connection
 * to the controller is lost while a user is signed in. It cannot be dismissed; the user switches or restarts. Its
 * flag lives in the frame's shared state, since the portal frame hosts it.
 */
export function NodeSwitchDialog() {
  const t = useT();
  const { isPublicIpSwitchModalShow } = useSlice(GlobalStatus);
  return (
    <Modal
      open={isPublicIpSwitchModalShow}
      width={360}
      closable={false}
      footer={null}
      mask={{ closable: false }}
      keyboard={false}
      centered
      destroyOnHidden
    >
      <DialogName text={t('controller.切换控制器节点')} />
      <ConfigProvider button={{ autoInsertSpace: false }}>
        {isPublicIpSwitchModalShow ? <NodeSwitchBody /> : null}
      </ConfigProvider>
    </Modal>
  );
}

/**
 * Mounted anew for each opening, so the settings are read again and a pick that was never
 * confirmed is dropped.
 */
function NodeSwitchBody() {
  const { settings } = useWindowServices();
  const t = useT();
  const dispatch = useAppDispatch();
  const actions = useControllerActions();
  const [addresses, setAddresses] = useState<string[]>([]);
  // Empty until the settings are read, or when no controller is stored; confirming an empty value
  // shows the timeout error and leaves `CONTROLLER_CONFIG` as it was.
  const [selected, setSelected] = useState('');
  const { isPublicIpSwitchBusy: busy } = useSlice(ControllerService);

  // Both reads must finish before either state is set, so the list and its highlighted entry
  // appear together.
  useEffect(() => {
    let current = true;
    void Promise.all([settings.get('PUBLIC_IP'), settings.get('CONTROLLER_CONFIG')]).then(([publicIp, controller]) => {
      if (!current) return;
      setAddresses(splitPublicIp(publicIp));
      setSelected(controller ?? '');
    });
    // Runs on unmount, so an answer that arrives after the dialog has closed is ignored.
    return () => {
      current = false;
    };
  }, [settings]);

  return (
    <section aria-label={t('controller.切换控制器节点')}>
      <h2 style={{ fontSize: 16, fontWeight: 600, margin: '0 0 12px' }}>{t('controller.切换控制器节点')}</h2>
      <ul style={{ listStyle: 'none', padding: 0, margin: 0 }}>
        {addresses.map((address) => (
          <li key={address}>
            <Button
              block
              type={address === selected ? 'primary' : 'text'}
              aria-pressed={address === selected}
              onClick={() => setSelected(address)}
            >
              {address}
            </Button>
          </li>
        ))}
      </ul>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <Button onClick={() => void dispatch(actions.handleCancelSwitchPublicIp())}>
          {t('controller.重启客户端')}
        </Button>
        <Button type="primary" loading={busy} onClick={() => void dispatch(actions.setPublicIpToController(selected))}>
          {t('controller.确认')}
        </Button>
      </div>
    </section>
  );
}
