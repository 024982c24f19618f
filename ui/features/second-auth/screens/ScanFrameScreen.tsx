/*
 * Shows a provider's scan page in a scaled iframe and re-authenticates with the parameters its
 * redirect delivers. One effect reads the settings and requests the page; its address arrives
 * through the window's state and becomes the iframe source. A second effect listens on the bridge
 * and turns the redirect parameters into the proof for secondAuth. Both paths write failures to
 * the same error line.
 */
import { CONTROLLER_PAGE_PATHS } from '../../../../common/controller/endpoints';
import type { CSSProperties } from 'react';
import { useEffect, useState } from 'react';
import { useAppDispatch, useSlice, useWindowServices } from '../../../framework/window';
import { controllerOrigin } from '../../../shared/sign-in/scan-values';
import { LocalEntries } from '../../../shared/sign-in/state';
import { useSecondAuthActions } from '../second-auth-actions';
import { SecondAuthService } from '../second-auth-service';
import { ErrorLine, ScreenLayout, ScreenTitle } from './ScreenLayout';
import type { ScreenProps } from './types';

type Provider = 'workweixin' | 'dingtalk';

/**
 * Width and height are the page's size before scaling, and listener names the bridge method that
 * delivers this provider's redirect.
 */
const FRAMES: Record<
  Provider,
  { width: number; height: number; scale: number; listener: 'onWorkwxParams' | 'onDingtalkParams' }
> = {
  workweixin: { width: 300, height: 400, scale: 0.7, listener: 'onWorkwxParams' },
  // The page is 400 wide; drawn at 3/4, it fits the method column.
  dingtalk: { width: 400, height: 400, scale: 0.75, listener: 'onDingtalkParams' },
};

/**
 * Settings arrive untyped: a port stored as the number 4433 becomes "4433", while null or an
 * object becomes "".
 */
const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** Only text values of the intercepted redirect go into the body. */
function textParams(params: unknown): Record<string, string> {
  // The null check is needed because typeof null is also "object".
  if (typeof params !== 'object' || params === null) return {};
  // For example, { code: "a", state: 7 } becomes { code: "a" }: the number is dropped, not
  // converted.
  return Object.fromEntries(
    Object.entries(params).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}

/** WeCom ("workweixin") and DingTalk ("dingtalk"): the provider's scan page; its redirect re-authenticates. */
export function ScanFrameScreen({ target, provider }: ScreenProps & { provider: Provider }) {
  const frame = FRAMES[provider];
  const services = useWindowServices();
  const dispatch = useAppDispatch();
  const { getWxDataInSecondAuth, getDingData, secondAuth } = useSecondAuthActions();
  const { workQrCode, dingQrCode } = useSlice(SecondAuthService);
  const [error, setError] = useState('');

  useEffect(() => {
    // Cleared by the cleanup, so a screen that goes or gets another target while the settings are
    // being read sends no request. A request already sent is not cancelled.
    let live = true;
    const { settings, storage } = services;
    const { method, accessToken } = target;
    void (async () => {
      const [host, port, deviceId, name] = await Promise.all([
        settings.get('CONTROLLER_CONFIG'),
        settings.get('DEST_PORT'),
        settings.get('DEVICE_ID'),
        settings.get('USERNAME'),
      ]);
      if (!live) return;
      const user = text(name);
      if (provider === 'workweixin') {
        const returnUrl = `${controllerOrigin(text(host), text(port))}${CONTROLLER_PAGE_PATHS.transition}?auth_server_id=${encodeURIComponent(method.auth_server_id)}`;
        await dispatch(
          getWxDataInSecondAuth(
            {
              ReturnUrl: returnUrl,
              username: user,
              auth_server_id: method.auth_server_id,
              auth_type: method.auth_type,
            },
            setError,
          ),
        );
      } else {
        await dispatch(
          getDingData(
            {
              username: user,
              auth_server_id: method.auth_server_id,
              auth_type: method.auth_type,
              auth_cfg_session: storage.local.getItem(LocalEntries.AUTH_CFG_SESSION) ?? '',
              device_id: text(deviceId),
              device_type: '01',
              access_token: accessToken,
            },
            setError,
          ),
        );
      }
    })();
    return () => {
      live = false;
    };
  }, [services, dispatch, getWxDataInSecondAuth, getDingData, provider, target]);

  // The bridge method's return value serves as the effect's cleanup, so the listener goes on
  // unmount and is renewed when the target or provider changes.
  useEffect(
    () =>
      services.bridge[frame.listener]((params) => {
        void dispatch(secondAuth({ ...target, proof: { params: textParams(params) } }, setError));
      }),
    [services, dispatch, secondAuth, frame.listener, target],
  );

  const address = provider === 'workweixin' ? workQrCode : dingQrCode;
  // A CSS transform leaves the layout size unchanged, so the wrapper below takes the scaled size
  // and clips the rest: 300 × 400 at 0.7 occupies 210 × 280, and 400 × 400 at 0.75 occupies 300 ×
  // 300. The top left origin keeps the drawn page aligned with that wrapper.
  const style: CSSProperties = {
    width: frame.width,
    height: frame.height,
    border: 0,
    transform: frame.scale === 1 ? undefined : `scale(${frame.scale})`,
    transformOrigin: 'top left',
  };
  return (
    <ScreenLayout method={target.method.auth_type} title={<ScreenTitle name={target.method.name} />}>
      <div
        style={{
          width: frame.width * frame.scale,
          height: frame.height * frame.scale,
          alignSelf: 'center',
          overflow: 'hidden',
        }}
      >
        {address === '' ? null : <iframe title={target.method.name} src={address} style={style} />}
      </div>
      <ErrorLine text={error} />
    </ScreenLayout>
  );
}
