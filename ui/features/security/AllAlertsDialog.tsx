/** The all-alerts dialog: one tab per log; only the open tab's table exists. */
import { Modal, Tabs } from 'antd';
import { useState } from 'react';
import { DialogName } from '../../framework/dialog-name';
import { useAppDispatch, useSlice, useT } from '../../framework/window';
import { AlertTable } from './AlertTables';
import { useSecurityActions } from './hooks';
import type { AlertTab } from './model';
import { isAlertTab } from './model';
import { SecurityService } from './security-service';

/**
 * The order of the keys is the order of the tabs, because the dialog builds its tab list from this
 * object. The `Record` type makes a label compulsory for each log.
 */
export const TAB_LABELS: Record<AlertTab, string> = {
  account: 'security.账号安全告警',
  access: 'security.访问安全告警',
  device: 'security.终端安全告警',
};

export function AllAlertsDialog() {
  const t = useT();
  const dispatch = useAppDispatch();
  const { isAllWarningModalShow, currentTabkey } = useSlice(SecurityService);
  const { closeAllWarningModal, changeCurrentTabkey } = useSecurityActions();
  // Each opening makes its table anew, even while the last closing is still fading out.
  const [opening, setOpening] = useState({ shown: isAllWarningModalShow, count: 0 });
  if (opening.shown !== isAllWarningModalShow)
    setOpening({ shown: isAllWarningModalShow, count: opening.count + (isAllWarningModalShow ? 1 : 0) });
  return (
    <Modal
      open={isAllWarningModalShow}
      // As wide as the window allows, up to the width at which every column fits side by side.
      width="min(900px, calc(100vw - 48px))"
      footer={null}
      centered
      destroyOnHidden
      onCancel={() => void dispatch(closeAllWarningModal())}
    >
      <DialogName text={t('security.全部告警')} />
      <Tabs
        activeKey={currentTabkey}
        onChange={(key) => {
          if (isAlertTab(key)) void dispatch(changeCurrentTabkey(key));
        }}
        items={(Object.keys(TAB_LABELS) as AlertTab[]).map((tab) => ({
          key: tab,
          label: t(TAB_LABELS[tab]),
          children:
            tab === currentTabkey && isAllWarningModalShow ? <AlertTable key={opening.count} tab={tab} /> : null,
        }))}
      />
    </Modal>
  );
}
