/** The second-authentication window: the title on the left, the report's method on the right. */
import { CloseOutlined } from '@ant-design/icons';
import type { ComponentType } from 'react';
import { useEffect, useState } from 'react';
import { drawsOwnButtons } from '../../../common/windows/own-buttons';
import { useAppDispatch, useT, useWindowServices } from '../../framework/window';
import { closeWindow, runClosingSteps } from './closing';
import type { ReauthMethod } from './reauth-fields';
import { firstMethod, isReauthMethod } from './reauth-fields';
import type { ReauthTarget } from './second-auth-actions';
import { useSecondAuthActions } from './second-auth-actions';
import { BrowserScreen } from './screens/BrowserScreen';
import { QrcodeScreen } from './screens/QrcodeScreen';
import { ScanFrameScreen } from './screens/ScanFrameScreen';
import { SecretScreen } from './screens/SecretScreen';
import { SmsScreen } from './screens/SmsScreen';
import type { ScreenProps } from './screens/types';
import { UnsupportedScreen } from './screens/UnsupportedScreen';
import { SecondAuthTexts } from './texts';

/**
 * Both panels are flex: none with border-box sizing, so padding is included and the layout is
 * exactly 216 + 424 = 640 pixels wide. In a narrower window the right edge is cut off, not shrunk,
 * because the container hides overflow.
 */
export const LEFT_PANEL_WIDTH = 216;
export const RIGHT_PANEL_WIDTH = 424;

/**
 * The Record type demands an entry for each ReauthMethod, so extending REAUTH_METHODS without
 * adding a screen fails the type check. The small wrappers are created once here and not during
 * rendering: a new function on each render would be a new component type to React, which would
 * remount the screen and lose what the user typed.
 */
const SCREENS: Record<ReauthMethod, ComponentType<ScreenProps>> = {
  pwd: (props) => <SecretScreen {...props} placeholder={SecondAuthTexts.PASSWORD} />,
  otp: (props) => <SecretScreen {...props} placeholder={SecondAuthTexts.PIN_OTP} />,
  sms: SmsScreen,
  qrcode: QrcodeScreen,
  workweixin: (props) => <ScanFrameScreen {...props} provider="workweixin" />,
  dingtalk: (props) => <ScanFrameScreen {...props} provider="dingtalk" />,
  oauth2: (props) => <BrowserScreen {...props} kind="oauth2" />,
  acc: (props) => <BrowserScreen {...props} kind="acc" />,
};

/**
 * The left panel is the area by which the window can be dragged. The close button is marked
 * no-drag so that clicks reach it.
 */
const WINDOW_CSS = `
.second-auth { display: flex; width: 100vw; height: 100vh; overflow: hidden; background: #fff; font-family: -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif; }
.second-auth-left { flex: none; box-sizing: border-box; width: ${LEFT_PANEL_WIDTH}px; padding: 40px 24px; background: linear-gradient(160deg, #3370ff, #1d4ed8); color: #fff; -webkit-app-region: drag; user-select: none; }
.second-auth-left h1 { margin: 0; font-size: 22px; font-weight: 600; line-height: 1.3; }
.second-auth-right { position: relative; flex: none; box-sizing: border-box; width: ${RIGHT_PANEL_WIDTH}px; padding: 56px 40px 24px; overflow: auto; }
.second-auth-close { position: absolute; top: 0; right: 0; width: 40px; height: 30px; padding: 0; border: 0; background: transparent; color: #6b7280; cursor: pointer; -webkit-app-region: no-drag; }
.second-auth-close:hover { background: #e81123; color: #fff; }
`;

/** The report the core sent: the application and the method to re-authenticate with. */
interface Report {
  /**
   * Undefined means that a report came but named no method this window offers. That differs from
   * having no report at all, which leaves the right side blank.
   */
  target: ReauthTarget | undefined;
}

export interface SecondAuthWindowProps {
  /** Whether to draw a close button; by default the fact the core put into the page's address. */
  ownButtons?: boolean;
}

/**
 * Keeps the latest report in state and derives the right side from it: nothing before the first
 * report, the method's screen when there is a target, otherwise the unsupported notice. The
 * screens get only the target; sending and closing happen in them and in the closing helpers.
 */
export function SecondAuthWindow({ ownButtons }: SecondAuthWindowProps) {
  const t = useT();
  const { bridge } = useWindowServices();
  const dispatch = useAppDispatch();
  const { loadUsername } = useSecondAuthActions();
  // Decided once, on the first render; later changes of the prop have no effect. With ?? an
  // explicit false is kept, and only a missing prop falls back to the page's address.
  const [drawn] = useState(() => ownButtons ?? drawsOwnButtons(window.location.search));
  const [report, setReport] = useState<Report | undefined>(undefined);

  useEffect(() => {
    void dispatch(loadUsername());
  }, [dispatch, loadUsername]);

  // What onSecondAuth returns is handed to React as the cleanup, so the listener lasts until the
  // bridge changes or the window unmounts.
  useEffect(
    () =>
      bridge.onSecondAuth((_appName, authConfigs, accessToken) => {
        const method = firstMethod(authConfigs);
        // A further report replaces the earlier one with a new target object, even if the method
        // is the same. BrowserScreen's effects depend on that object, so they load the
        // configuration again and start with a fresh code gate.
        setReport({
          target:
            method && isReauthMethod(method.auth_type) ? { method, accessToken: String(accessToken ?? '') } : undefined,
        });
      }),
    [bridge],
  );

  // Closed by the system frame: what must go with the window goes now.
  useEffect(() => {
    // Sends no close request, as the page is already going. After closeWindow or reportSuccess
    // this finds nothing left to do, since runClosingSteps empties the set before running the
    // steps.
    const onHide = () => runClosingSteps(bridge);
    window.addEventListener('pagehide', onHide);
    return () => window.removeEventListener('pagehide', onHide);
  }, [bridge]);

  // The cast holds because a target is stored only after isReauthMethod has accepted its
  // auth_type.
  const Screen = report?.target ? SCREENS[report.target.method.auth_type as ReauthMethod] : undefined;
  return (
    <main className="second-auth" data-window="secondauth">
      <style>{WINDOW_CSS}</style>
      <aside className="second-auth-left">
        <h1>{t(SecondAuthTexts.TITLE)}</h1>
      </aside>
      <div className="second-auth-right">
        {drawn && (
          <button
            type="button"
            className="second-auth-close"
            aria-label={t('sysbtn.关闭')}
            onClick={() => closeWindow(bridge)}
          >
            <CloseOutlined />
          </button>
        )}
        {report === undefined ? null : Screen && report.target ? (
          <Screen target={report.target} />
        ) : (
          <UnsupportedScreen />
        )}
      </div>
    </main>
  );
}
