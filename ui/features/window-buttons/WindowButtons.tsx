/**
 * The main window's own window buttons (where the window has no system buttons) and the quit prompt, which also
 * answers the core when the window is closed by other means.
 */
import { BlockOutlined, BorderOutlined, CloseOutlined, MinusOutlined } from '@ant-design/icons';
import type { ReactNode } from 'react';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { drawsOwnButtons } from '../../../common/windows/own-buttons';
import type { BridgeClient } from '../../bridge/types';
import { useAppDispatch, useSlice, useT, useWindowServices } from '../../framework/window';
import { configFactoryFor } from '../../shared/config-factory';
import { GlobalStatus } from '../../shared/global-status';
import { QuitPrompt } from './QuitPrompt';
import type { QuitOption } from '../../shared/quit-decision';
import { EXIT_CLIENT, MINIMIZE_TO_TRAY, closeCheck } from '../../shared/quit-decision';
import { windowButtonActionsFor } from './window-status';
import { WINDOW_BUTTONS_CSS } from './window-buttons-styles';

// One set of window notification handlers per bridge: a later display replaces the handlers of an earlier one.
const notificationHandlers = new WeakMap<BridgeClient, () => void>();

export interface WindowButtonsProps {
  /** Whether to draw the buttons; by default the fact the core put into the page's address. */
  ownButtons?: boolean;
}

export function WindowButtons({ ownButtons }: WindowButtonsProps) {
  const services = useWindowServices();
  const { bridge, settings } = services;
  const t = useT();
  const dispatch = useAppDispatch();
  const actions = useMemo(() => windowButtonActionsFor(services), [services]);
  const configFactory = useMemo(() => configFactoryFor(settings), [settings]);
  const { loginStatus } = useSlice(GlobalStatus);
  const [drawn] = useState(() => ownButtons ?? drawsOwnButtons(window.location.search));
  const [maximized, setMaximized] = useState(false);
  const [promptShown, setPromptShown] = useState(false);
  const [choice, setChoice] = useState<QuitOption>(MINIMIZE_TO_TRAY);
  const [noLongerAsk, setNoLongerAsk] = useState(false);
  const [quitting, setQuitting] = useState(false);
  const [trayShown, setTrayShown] = useState(true);

  const runCloseCheck = useCallback(async () => {
    let check;
    try {
      const stored = await settings.get('NOLONGER_SHOW_QUIT_MODAL');
      check = closeCheck(stored, stored === true ? await configFactory.getConfigFactory('quit_option') : undefined);
    } catch {
      // Settings that cannot be read never decide for the user: ask.
      check = closeCheck(undefined, undefined);
    }
    if (!check.ask) {
      void dispatch(actions.handleCloseWindow(check.quitOption));
      return;
    }
    // The prompt offers what was last chosen, here or on the settings page.
    const stored = await configFactory.getConfigFactory('quit_option').catch(() => undefined);
    if (stored === MINIMIZE_TO_TRAY || stored === EXIT_CLIENT) setChoice(stored);
    // A core that cannot say offers the tray, as it always did.
    setTrayShown(await bridge.trayShown().catch(() => true));
    setPromptShown(true);
  }, [settings, configFactory, dispatch, actions, bridge]);

  // The core asks the prompt again only after it has heard that none is open.
  useEffect(() => {
    if (!promptShown) bridge.quitModalClose();
  }, [bridge, promptShown]);

  useEffect(() => {
    notificationHandlers.get(bridge)?.();
    const stops = [
      bridge.onFullscreen(() => setMaximized(true)),
      bridge.onNotFullscreen(() => setMaximized(false)),
      bridge.onCloseWindowExtra(() => void runCloseCheck()),
    ];
    const stop = () => stops.forEach((s) => s());
    notificationHandlers.set(bridge, stop);
    return () => {
      stop();
      if (notificationHandlers.get(bridge) === stop) notificationHandlers.delete(bridge);
    };
  }, [bridge, runCloseCheck]);

  const chooseOption = (option: QuitOption) => {
    setChoice(option);
    void configFactory.setConfigFactory('quit_option', option);
  };
  const tickNoLongerAsk = (checked: boolean) => {
    setNoLongerAsk(checked);
    void settings.set('NOLONGER_SHOW_QUIT_MODAL', checked);
  };
  const confirm = () => {
    if (choice === MINIMIZE_TO_TRAY) setPromptShown(false);
    else setQuitting(true);
    void dispatch(actions.handleCloseWindow(choice));
  };

  return (
    <>
      {drawn && (
        <div className="window-buttons" role="toolbar" aria-label={t('sysbtn.窗口')}>
          <style>{WINDOW_BUTTONS_CSS}</style>
          <WindowButton
            name="minimize"
            label={t('sysbtn.最小化')}
            onClick={() => void dispatch(actions.handleMinimizeWindow())}
          >
            <MinusOutlined />
          </WindowButton>
          {loginStatus === 1 && <MaximizeButton maximized={maximized} onStatus={setMaximized} />}
          <WindowButton name="close" label={t('sysbtn.关闭')} onClick={() => void runCloseCheck()}>
            <CloseOutlined />
          </WindowButton>
        </div>
      )}
      <QuitPrompt
        open={promptShown}
        choice={choice}
        noLongerAsk={noLongerAsk}
        quitting={quitting}
        trayShown={trayShown}
        onChoice={chooseOption}
        onNoLongerAsk={tickNoLongerAsk}
        onConfirm={confirm}
        onCancel={() => setPromptShown(false)}
      />
    </>
  );
}

/**
 * The child is only an icon, so `label` is what gives the button its accessible name, while `name`
 * feeds the class and the data attribute.
 */
function WindowButton(props: { name: string; label: string; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className={`window-button window-button-${props.name}`}
      data-window-button={props.name}
      aria-label={props.label}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

/** Maximise or restore; the icon follows the core's answer after a click, a notification or a resize. */
function MaximizeButton({ maximized, onStatus }: { maximized: boolean; onStatus: (maximized: boolean) => void }) {
  const services = useWindowServices();
  const { bridge } = services;
  const t = useT();
  const dispatch = useAppDispatch();
  const actions = useMemo(() => windowButtonActionsFor(services), [services]);

  useEffect(() => {
    let live = true;
    const ask = () => {
      bridge.windowStatus().then(
        (status) => {
          if (live) onStatus(status);
        },
        () => undefined,
      );
    };
    window.addEventListener('resize', ask);
    return () => {
      live = false;
      window.removeEventListener('resize', ask);
    };
  }, [bridge, onStatus]);

  const toggle = async () => {
    let status: boolean;
    try {
      status = await bridge.windowStatus();
    } catch {
      return;
    }
    onStatus(!status);
    await dispatch(status ? actions.handleUnmaxmizeWindow() : actions.handleMaximizeWindow());
  };

  return maximized ? (
    <WindowButton name="restore" label={t('sysbtn.还原')} onClick={() => void toggle()}>
      <BlockOutlined />
    </WindowButton>
  ) : (
    <WindowButton name="maximize" label={t('sysbtn.最大化')} onClick={() => void toggle()}>
      <BorderOutlined />
    </WindowButton>
  );
}
