/** The quit prompt: minimise to the tray or quit the client, and whether to ask again. */
import { ExclamationCircleFilled } from '@ant-design/icons';
import { Button, Checkbox, Modal, Radio } from 'antd';
import { useT } from '../../framework/window';
import type { QuitOption } from '../../shared/quit-decision';
import { EXIT_CLIENT, MINIMIZE_TO_TRAY } from '../../shared/quit-decision';

/**
 * Everything the prompt shows comes in through these props; it keeps no state of its own.
 */
export interface QuitPromptProps {
  open: boolean;
  /**
   * Decides which radio is ticked, so the owner must pass the new value back after `onChoice` or
   * the tick does not move.
   */
  choice: QuitOption;
  noLongerAsk: boolean;
  /** The client is quitting: OK stays busy until it has. */
  quitting: boolean;
  /** Without a tray host the window is minimised instead of hidden, and the prompt says so. */
  trayShown: boolean;
  /**
   * Called as soon as a radio is picked, not on OK.
   */
  onChoice(option: QuitOption): void;
  onNoLongerAsk(checked: boolean): void;
  /**
   * Carries no argument: the owner acts on the `choice` it already holds.
   */
  onConfirm(): void;
  /**
   * Reached by the Cancel button and by Escape, the latter only while not quitting.
   */
  onCancel(): void;
}

/**
 * Once `quitting` is set there is no way back out: Cancel, both inputs and Escape are switched
 * off, and the dialog has no close icon and ignores clicks on the mask at any time. OK also loses
 * its handler, so a second click cannot confirm twice. `trayShown` changes only the label of the
 * first radio; its value stays `MINIMIZE_TO_TRAY`.
 */
export function QuitPrompt(props: QuitPromptProps) {
  const t = useT();
  const { quitting } = props;
  return (
    <Modal
      open={props.open}
      width={450}
      centered
      closable={false}
      maskClosable={false}
      keyboard={!quitting}
      onCancel={props.onCancel}
      title={
        <span className="quit-prompt-title">
          <ExclamationCircleFilled style={{ color: '#faad14', fontSize: 22 }} />
          {t('sysbtn.关闭提示')}
        </span>
      }
      footer={[
        <Button key="cancel" disabled={quitting} onClick={props.onCancel}>
          {t('sysbtn.取消')}
        </Button>,
        <Button key="ok" type="primary" loading={quitting} onClick={quitting ? undefined : props.onConfirm}>
          {t('sysbtn.确认')}
        </Button>,
      ]}
    >
      <div className="quit-prompt-body" style={{ padding: '8px 0 4px 34px' }}>
        <Radio.Group
          value={props.choice}
          disabled={quitting}
          onChange={(event) => props.onChoice(event.target.value as QuitOption)}
          style={{ display: 'flex', flexDirection: 'column', gap: 10 }}
        >
          <Radio value={MINIMIZE_TO_TRAY}>{props.trayShown ? t('sysbtn.最小化到托盘') : t('sysbtn.最小化')}</Radio>
          <Radio value={EXIT_CLIENT}>{t('sysbtn.退出客户端')}</Radio>
        </Radio.Group>
        <Checkbox
          checked={props.noLongerAsk}
          disabled={quitting}
          onChange={(event) => props.onNoLongerAsk(event.target.checked)}
          style={{ marginTop: 18 }}
        >
          {t('sysbtn.以后不再询问(可以在设置中进行更改)')}
        </Checkbox>
      </div>
    </Modal>
  );
}
