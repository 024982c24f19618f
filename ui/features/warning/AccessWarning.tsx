/** The access-warning window: the missing virtual adapter, the driver installation it offers, then the restart. */
import { CloseOutlined } from '@ant-design/icons';
import { Button } from 'antd';
import { useEffect, useState } from 'react';
import { drawsOwnButtons } from '../../../common/windows/own-buttons';
import { useAppDispatch, useSlice, useT, useWindowServices } from '../../framework/window';
import {
  WarningStatus,
  closeWarning,
  installTap,
  installTapEnded,
  restartClient,
  setWarningKind,
} from './warning-status';

/**
 * Translation keys passed to `t`. `adapter` and `installed` fill the same paragraph, before and
 * after the installer has ended, and `restart` is the label of the one button left then.
 */
export const WARNING_TEXTS = {
  title: 'tap.提示',
  adapter: 'tap.虚拟网卡启动失败，您将无法正常使用Quillon代理服务。点击确定安装TAP虚拟网卡驱动以正常使用SDP。',
  ok: 'tap.确定',
  cancel: 'tap.取消',
  installed: 'tap.TAP安装完成，请重启Quillon以使用代理服务。',
  restart: 'tap.重启客户端',
} as const;

/**
 * The whole page is a drag region for the frameless window, so buttons must opt out with
 * `no-drag`; without that rule a press on them would move the window and not reach their click
 * handlers.
 */
const WARNING_CSS = `
.tap-warning { position: relative; box-sizing: border-box; height: 100vh; padding: 28px 28px 20px; display: flex; flex-direction: column; font-family: -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif; color: #1f2937; background: #fff; user-select: none; -webkit-app-region: drag; }
.tap-warning button { -webkit-app-region: no-drag; }
.tap-title { margin: 0; font-size: 16px; font-weight: 600; }
.tap-message { margin: 14px 0 0; font-size: 13px; line-height: 1.6; color: #374151; }
.tap-actions { margin-top: auto; display: flex; justify-content: flex-end; gap: 10px; }
.tap-close { position: absolute; top: 0; right: 0; width: 40px; height: 30px; padding: 0; border: 0; background: transparent; color: #6b7280; cursor: pointer; }
.tap-close:hover { background: #e81123; color: #fff; }
`;

export interface AccessWarningProps {
  /** Whether to draw a close button; by default the fact the core put into the page's address. */
  ownButtons?: boolean;
}

/**
 * Draws an empty frame, with at most the close button, until the core's notification has set
 * `kind`. After that one screen serves all stages: `stage` selects its message and buttons, and
 * clicks go through the slice's thunks, which decide whether the core is asked.
 */
export function AccessWarning({ ownButtons }: AccessWarningProps) {
  const { bridge } = useWindowServices();
  const t = useT();
  const dispatch = useAppDispatch();
  const { kind, stage } = useSlice(WarningStatus);
  // Settled once at mount by the lazy initialiser, so a later change of the prop has no effect.
  // `??` lets an explicit `false` win over the page's address.
  const [drawn] = useState(() => ownButtons ?? drawsOwnButtons(window.location.search));

  useEffect(() => {
    // Each subscription returns its own stop function. The first one brings the kind, without
    // which the body stays blank; the second moves the screen on to the restart.
    const stops = [
      bridge.onWarningType((type) => void dispatch(setWarningKind(type))),
      bridge.onInstallTapEnd(() => void dispatch(installTapEnded())),
    ];
    // Detaches both handlers on unmount or when the bridge changes, so one notification is not
    // dispatched twice.
    return () => stops.forEach((stop) => stop());
  }, [bridge, dispatch]);

  // `restarting` counts as done too, so the restart screen stays up with a busy button after the
  // click. During `installing` this is still false: the adapter text remains and OK shows the
  // progress.
  const done = stage === 'installed' || stage === 'restarting';
  return (
    <main className="tap-warning" data-window="warning">
      <style>{WARNING_CSS}</style>
      {drawn && (
        <button
          type="button"
          className="tap-close"
          aria-label={t('sysbtn.关闭')}
          onClick={() => dispatch(closeWarning(bridge))}
        >
          <CloseOutlined />
        </button>
      )}
      {kind === 'adapter' && (
        <>
          <h1 className="tap-title">{t(WARNING_TEXTS.title)}</h1>
          <p className="tap-message">{t(done ? WARNING_TEXTS.installed : WARNING_TEXTS.adapter)}</p>
          <div className="tap-actions">
            {done ? (
              <Button
                type="primary"
                loading={stage === 'restarting'}
                onClick={() => void dispatch(restartClient(bridge))}
              >
                {t(WARNING_TEXTS.restart)}
              </Button>
            ) : (
              <>
                <Button onClick={() => dispatch(closeWarning(bridge))}>{t(WARNING_TEXTS.cancel)}</Button>
                <Button
                  type="primary"
                  loading={stage === 'installing'}
                  onClick={() => void dispatch(installTap(bridge))}
                >
                  {t(WARNING_TEXTS.ok)}
                </Button>
              </>
            )}
          </div>
        </>
      )}
    </main>
  );
}
