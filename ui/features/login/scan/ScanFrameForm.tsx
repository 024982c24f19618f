import { CONTROLLER_PAGE_PATHS, ENDPOINTS } from '../../../../common/controller/endpoints';
import type { CSSProperties } from 'react';
import { useEffect, useRef, useState } from 'react';
import type { RequestAction } from '../../../framework/actions';
import type { ControllerAnswer } from '../../../framework/http/client';
import { typeSet } from '../../../framework/actions';
import type { WindowServices } from '../../../framework/window';
import { useAppDispatch, useSlice, useWindowServices } from '../../../framework/window';
import { LoginService } from '../login-service';
import type { MethodDescriptor } from '../../../shared/sign-in/state';
import { commonFields } from '../methods/common-fields';
import { MethodTitle, methodKey } from '../methods/MethodFormLayout';
import type { MethodFormProps } from '../methods/types';
import { controllerOrigin } from '../../../shared/sign-in/scan-values';
import { ScanTexts } from '../../../shared/sign-in/scan-texts';
import { codeGate } from '../../../shared/sign-in/code-gate';
import { ERROR_LINE_STYLE } from '../../../framework/accessibility-styles';

export const ScanFrameTypes = typeSet('login', ['GET_WORKWX_DATA', 'GET_DING_DATA']);

type Provider = 'workweixin' | 'dingtalk';

interface ProviderSpec {
  type: string;
  path: string;
  listener: 'onWorkwxParams' | 'onDingtalkParams';
  width: number;
  height: number;
  /**
   * Applies to the frame and to the box around it: 300 by 400 at 0.7 takes up 210 by 280.
   */
  scale: number;
  body(
    services: Pick<WindowServices, 'settings' | 'storage'>,
    username: string,
    method: MethodDescriptor,
  ): Promise<Record<string, unknown>>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const PROVIDERS: Record<Provider, ProviderSpec> = {
  workweixin: {
    type: ScanFrameTypes.GET_WORKWX_DATA,
    path: ENDPOINTS.workWeixinPage.path,
    listener: 'onWorkwxParams',
    width: 300,
    height: 400,
    scale: 0.7,
    body: async ({ settings }, username, method) => {
      const [controller, port] = await Promise.all([settings.get('CONTROLLER_CONFIG'), settings.get('DEST_PORT')]);
      const origin = controllerOrigin(text(controller), String(port ?? ''));
      return {
        ReturnUrl: `${origin}${CONTROLLER_PAGE_PATHS.transition}?auth_server_id=${encodeURIComponent(method.auth_server_id)}`,
        username,
        auth_server_id: method.auth_server_id,
        auth_type: method.auth_type,
      };
    },
  },
  dingtalk: {
    type: ScanFrameTypes.GET_DING_DATA,
    path: ENDPOINTS.dingTalkPage.path,
    listener: 'onDingtalkParams',
    width: 400,
    height: 400,
    // The page is 400 wide; drawn smaller, it fits the column beside the left section.
    scale: 0.7,
    body: async (services, username, method) => {
      // Only the session and the device id are taken over; the other common fields stay out of
      // this request.
      const common = await commonFields(services, username, method, '');
      return {
        username,
        auth_server_id: method.auth_server_id,
        auth_type: method.auth_type,
        auth_cfg_session: common.auth_cfg_session,
        device_id: common.device_id,
        device_type: '01',
      };
    },
  },
};

const formStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 8,
  width: '100%',
  margin: '0 auto',
};

/** Only text values of the intercepted redirect go into the body. */
function textParams(params: Record<string, unknown>): Record<string, string> {
  // Checked at run time, whatever the declared type says: { code: "c-1", n: 5 } gives { code:
  // "c-1" }. Empty text is kept.
  return Object.fromEntries(
    Object.entries(params).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}

function ScanFramePanel({ method, submit, provider }: MethodFormProps & { provider: Provider }) {
  const spec = PROVIDERS[provider];
  const services = useWindowServices();
  const dispatch = useAppDispatch();
  const { username, currentAuthKey } = useSlice(LoginService);
  const [address, setAddress] = useState('');
  const [error, setError] = useState('');
  const latest = useRef({ username, submit });
  useEffect(() => {
    latest.current = { username, submit };
  }, [username, submit]);

  // The provider's scan page: when the form opens and whenever the shown method changes.
  useEffect(() => {
    let current = true;
    const action: RequestAction<ControllerAnswer> = {
      types: spec.type,
      request: async (client) => {
        const data = await spec.body(services, latest.current.username, method);
        const answer = await client.post({ path: spec.path, data });
        if (!answer || answer.status !== 200 || !current) return answer;
        if (answer.data.error !== 0) {
          setError(text(answer.data.error_description) || services.i18n.t(ScanTexts.DATA_FAILED));
          return answer;
        }
        setError('');
        setAddress(text(answer.data.qr_address));
        return answer;
      },
    };
    void dispatch(action);
    return () => {
      current = false;
    };
  }, [services, dispatch, spec, method, currentAuthKey]);

  // The redirect parameters the core intercepted, while the form is shown; each set is tried once.
  useEffect(() => {
    const gate = codeGate();
    return services.bridge[spec.listener]((params: Record<string, string>) => {
      const fields = textParams(params);
      gate(JSON.stringify(fields), async () => {
        const { username: name, submit: send } = latest.current;
        const common = await commonFields(services, name, method, '');
        await send({ ...common, ...fields, username: name }, setError);
      });
    });
  }, [services, spec, method]);

  const frame: CSSProperties = {
    width: spec.width,
    height: spec.height,
    border: 0,
    transform: spec.scale === 1 ? undefined : `scale(${spec.scale})`,
    transformOrigin: 'top center',
  };
  return (
    <div style={formStyle} data-method={method.auth_type}>
      <MethodTitle name={method.name} />
      <div
        style={{
          width: spec.width * spec.scale,
          height: spec.height * spec.scale,
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        {address === '' ? null : <iframe title={method.name} src={address} style={frame} />}
      </div>
      <p role="alert" style={ERROR_LINE_STYLE}>
        {error}
      </p>
    </div>
  );
}

/** WeCom scan ("workweixin"): the provider's scan page; its redirect parameters sign in. */
export function WorkWeixinForm(props: MethodFormProps) {
  // A changed key mounts a new panel, which drops the old address and error.
  return <ScanFramePanel key={methodKey(props)} {...props} provider="workweixin" />;
}

/** DingTalk scan ("dingtalk"): as WeCom, with its own page and parameters. */
export function DingTalkForm(props: MethodFormProps) {
  return <ScanFramePanel key={methodKey(props)} {...props} provider="dingtalk" />;
}
