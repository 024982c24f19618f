/*
 * Loads the quick sign-in methods, draws an icon for each and starts the first one unless the user
 * came back. Scan-type methods switch straight to their form, while OAuth 2.0 and ACC first fetch
 * a configuration that decides between the system browser and an embedded form. A code returned
 * from the browser comes in through the bridge and is posted as a sign-in from here. Refs carry
 * the pending pick and the mounted state across the asynchronous steps, so late answers do not act
 * on a row that has gone.
 */
import { Divider, Tooltip } from 'antd';
import { useEffect, useMemo, useRef, useState } from 'react';
import { CopyAddress } from '../../../framework/copy-address';
import { useAppDispatch, useT, useWindowServices } from '../../../framework/window';
import { useLoginActions } from '../login-actions';
import { MethodIcon } from '../page/method-icons';
import type { MethodDescriptor } from '../../../shared/sign-in/state';
import { WindowEntries } from '../../../shared/sign-in/state';
import type { MethodBody } from '../methods/types';
import type { AuthQuickConfig } from './quick-methods';
import { createQuickActions } from './quick-methods';
import { controllerOrigin, withRedirect } from '../../../shared/sign-in/scan-values';
import { ScanTexts } from '../../../shared/sign-in/scan-texts';
import { codeGate } from '../../../shared/sign-in/code-gate';

/**
 * The pick as it was when made; the configuration answer needs both parts to choose the method's
 * form later.
 */
interface Pending {
  index: number;
  list: MethodDescriptor[];
}

/** The quick methods under the user-name form: one icon each, the first picked at once unless the user came back. */
export function QuickMethodRow() {
  const t = useT();
  const services = useWindowServices();
  const dispatch = useAppDispatch();
  const actions = useLoginActions();
  const quick = useMemo(() => createQuickActions(services), [services]);
  const [methods, setMethods] = useState<MethodDescriptor[]>([]);
  // The sign-in address of a quick browser method whose browser did not open, to open by hand.
  const [unopened, setUnopened] = useState('');
  const pending = useRef<Pending | undefined>(undefined);
  // Turns false on unmount; asynchronous callbacks check it before they set state or go on.
  const shown = useRef(true);

  // Each configuration is acted on once, then forgotten with its pending method.
  const actOn = async (config: AuthQuickConfig) => {
    // Taken and cleared before the first await, so a pick made while the settings load keeps its
    // own entry.
    const chosen = pending.current;
    pending.current = undefined;
    if (!shown.current || config.status === 0) return;
    const [controller, port] = await Promise.all([
      services.settings.get('CONTROLLER_CONFIG'),
      services.settings.get('DEST_PORT'),
    ]);
    // The port may be a number: 4433 becomes '4433', and a missing one becomes ''.
    const origin = controllerOrigin(typeof controller === 'string' ? controller : '', String(port ?? ''));
    // Clears the address of an earlier failure, then opens the new one. An error reply and a
    // rejected call are treated alike: both offer the address for copying.
    const open = (url: string, kind: 'oauth2' | 'acc') => {
      setUnopened('');
      // The core hands on this kind's next link only for a sign-in started here.
      services.bridge.browserSignInStarted(kind);
      void services.bridge.appOpenWeb(url).then(
        (reply) => {
          if (reply.error !== 0 && shown.current) setUnopened(url);
        },
        () => {
          if (shown.current) setUnopened(url);
        },
      );
    };
    // With the browser flag set, the address is opened outside; without it, the pending method
    // becomes the current form. An empty address does neither. The ACC address is tested on its
    // own because it does not depend on the flag.
    if (config.isEvokeBrowser && config.getCodeAddress !== '')
      open(withRedirect(config.getCodeAddress, origin, 'oauth2'), 'oauth2');
    else if (!config.isEvokeBrowser && config.getCodeAddress !== '' && chosen)
      await dispatch(quick.chooseAuthTypeQuick(chosen.index, chosen.list));
    if (config.getCodeAddressAcc !== '') open(withRedirect(config.getCodeAddressAcc, origin, 'acc'), 'acc');
  };

  const pick = (index: number, list: MethodDescriptor[]) => {
    // An index outside the list gives undefined and is ignored.
    const method = list[index];
    if (!method) return;
    // These two need a configuration before anything can open. The server id and the pending pick
    // are stored before the dispatch, so they are in place when the callback runs.
    if (method.auth_type === 'oauth2' || method.auth_type === 'acc') {
      services.storage.session.setItem(WindowEntries.AUTH_SERVER_ID_QUICK, method.auth_server_id);
      pending.current = { index, list };
      void dispatch(quick.getAuthQuickConfig(method.auth_type, method.auth_server_id, (config) => void actOn(config)));
      return;
    }
    void dispatch(quick.chooseAuthTypeQuick(index, list));
  };
  // Lets the loading effect call the newest pick without depending on it; as a dependency, a
  // function recreated on each render would reload the list each time.
  const pickRef = useRef(pick);
  useEffect(() => {
    pickRef.current = pick;
  });

  useEffect(() => {
    // Set again here because the cleanup turns it off, and React may run this effect more than
    // once for the same component.
    shown.current = true;
    void dispatch(
      quick.getOutAuthInfo((list) => {
        if (!shown.current) return;
        setMethods(list);
        if (list.length > 0 && services.storage.session.getItem(WindowEntries.IS_BACK) !== 'true')
          pickRef.current(0, list);
      }),
    );
    return () => {
      shown.current = false;
      pending.current = undefined;
    };
  }, [dispatch, quick, services]);

  // Codes of a quick browser method come back while the row is shown; each is tried once.
  useEffect(() => {
    // The key includes the type, so an OAuth code and an ACC code with equal text count as two.
    // The gate lives as long as this effect and is renewed with it.
    const gate = codeGate();
    const signIn = (authType: 'oauth2' | 'acc', code: string) => {
      gate(`${authType} ${code}`, async () => {
        const deviceId = await services.settings.get('DEVICE_ID');
        // User name and session stay empty because the returned code identifies the sign-in. ACC
        // codes are percent-encoded, so 'a+b/c=' is sent as 'a%2Bb%2Fc%3D'; OAuth codes go
        // unchanged.
        const body: MethodBody = {
          auth_server_id: '',
          auth_cfg_session: '',
          username: '',
          auth_type: authType,
          device_id: typeof deviceId === 'string' ? deviceId : '',
          device_type: '01',
          captcha_code: '',
          code: authType === 'acc' ? encodeURIComponent(code) : code,
        };
        // The row has no error line, so refusals are shown as toasts.
        await dispatch(actions.login(body, (text) => services.toasts.error(text)));
      });
    };
    const stopOauth = services.bridge.onOauthCode((code: string) => signIn('oauth2', code));
    const stopAcc = services.bridge.onAccCode((code: string) => signIn('acc', code));
    // Without both unsubscriptions, a code arriving later would still start a sign-in from an
    // unmounted row.
    return () => {
      stopOauth();
      stopAcc();
    };
  }, [services, dispatch, actions]);

  // Covers loading as well as an empty answer: no divider appears without icons beneath it. The
  // effects above keep running either way.
  if (methods.length === 0) return null;
  return (
    <div className="login-quick-methods">
      <Divider plain>{t(ScanTexts.QUICK_METHODS)}</Divider>
      <div style={{ display: 'flex', justifyContent: 'center', gap: 16 }}>
        {methods.map((method, index) => (
          <Tooltip key={`${method.auth_server_id}-${method.auth_type}-${index}`} title={method.name}>
            <button
              type="button"
              aria-label={method.name}
              data-auth-type={method.auth_type}
              style={{ border: 0, background: 'none', cursor: 'pointer', padding: 4 }}
              onClick={() => pick(index, methods)}
            >
              <MethodIcon authType={method.auth_type} />
            </button>
          </Tooltip>
        ))}
      </div>
      {unopened !== '' ? (
        <CopyAddress
          address={unopened}
          hint={t(ScanTexts.COPY_HINT)}
          copyLabel={t(ScanTexts.COPY)}
          copiedLabel={t(ScanTexts.COPIED)}
        />
      ) : null}
    </div>
  );
}
