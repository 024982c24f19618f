import { Button } from 'antd';
import type { CSSProperties } from 'react';
import { useEffect, useRef, useState } from 'react';
import type { RequestAction } from '../../../framework/actions';
import { CopyAddress } from '../../../framework/copy-address';
import type { ControllerAnswer } from '../../../framework/http/client';
import { typeSet } from '../../../framework/actions';
import { useAppDispatch, useSlice, useT, useWindowServices } from '../../../framework/window';
import { signInSeams } from '../../../shared/sign-in/seams';
import { LoginService } from '../login-service';
import { commonFields } from '../methods/common-fields';
import { MethodTitle, methodKey } from '../methods/MethodFormLayout';
import type { MethodFormProps } from '../methods/types';
import type { BrowserConfig } from '../../../shared/sign-in/browser-config';
import { BrowserConfigPaths, configRequest, readBrowserConfig } from '../../../shared/sign-in/browser-config';
import { ACC_PICTURE, SIGN_IN_PICTURE } from '../../../shared/sign-in/pictures';
import type { BrowserMethod } from '../../../shared/sign-in/scan-values';
import { controllerOrigin, withRedirect } from '../../../shared/sign-in/scan-values';
import { ScanTexts } from '../../../shared/sign-in/scan-texts';
import { COPY_OFFER_MS, codeGate } from '../../../shared/sign-in/code-gate';
import { ERROR_LINE_STYLE } from '../../../framework/accessibility-styles';

export const BrowserTypes = typeSet('login', ['GET_OAUTH_CONFIG', 'GET_CAS_CONFIG', 'GET_ACC_CONFIG']);

interface Variant {
  configType: string;
  caption: string;
  busyCaption: string;
  codeListener: 'onOauthCode' | 'onCasCode' | 'onAccCode';
  /** The core's embedded view of the method, when it has one. */
  view?: { open: 'oauthView' | 'casView'; close: 'oauthSuccess' | 'casSuccess' };
  /** The code as the authenticate step gets it. */
  encode(code: string): string;
  /** Codes go to the main window, not to the second-authentication window. */
  claimsCodes: boolean;
  defaultPicture: string;
}

const VARIANTS: Record<BrowserMethod, Variant> = {
  oauth2: {
    configType: BrowserTypes.GET_OAUTH_CONFIG,
    caption: ScanTexts.OAUTH_BUTTON,
    busyCaption: ScanTexts.OAUTH_BUSY,
    codeListener: 'onOauthCode',
    view: { open: 'oauthView', close: 'oauthSuccess' },
    encode: (code) => code,
    claimsCodes: true,
    defaultPicture: SIGN_IN_PICTURE,
  },
  cas: {
    configType: BrowserTypes.GET_CAS_CONFIG,
    caption: ScanTexts.CAS_BUTTON,
    busyCaption: ScanTexts.CAS_BUSY,
    codeListener: 'onCasCode',
    view: { open: 'casView', close: 'casSuccess' },
    encode: (code) => code,
    claimsCodes: true,
    defaultPicture: SIGN_IN_PICTURE,
  },
  acc: {
    configType: BrowserTypes.GET_ACC_CONFIG,
    caption: ScanTexts.ACC_BUTTON,
    busyCaption: ScanTexts.ACC_BUSY,
    codeListener: 'onAccCode',
    // Percent-encoded, unlike the other two: "a+b/c=" is submitted as "a%2Bb%2Fc%3D".
    encode: (code) => encodeURIComponent(code),
    claimsCodes: false,
    defaultPicture: ACC_PICTURE,
  },
};

const formStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  gap: 12,
  width: '100%',
  maxWidth: 280,
  margin: '0 auto',
};

/**
 * Settings and answer fields are untyped; whatever is not a string, such as a missing description,
 * becomes ''.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

interface Loaded extends BrowserConfig {
  /** "https://" + controller + ":" + port. */
  origin: string;
}

function BrowserPanel({ method, submit, kind }: MethodFormProps & { kind: BrowserMethod }) {
  const variant = VARIANTS[kind];
  const t = useT();
  const services = useWindowServices();
  const dispatch = useAppDispatch();
  const { username } = useSlice(LoginService);
  const [config, setConfig] = useState<Loaded | undefined>(undefined);
  // The caption shows from the start (the button stays disabled until the configuration is in), never an empty button.
  const [caption, setCaption] = useState(() => t(variant.caption));
  const [pressed, setPressed] = useState(false);
  const [error, setError] = useState('');
  const [copyOffer, setCopyOffer] = useState(false);
  const latest = useRef({ username, submit });
  useEffect(() => {
    latest.current = { username, submit };
  }, [username, submit]);

  // The configuration: loaded when the form opens.
  useEffect(() => {
    let current = true;
    const { settings, i18n } = services;
    if (variant.claimsCodes) void settings.set('SECOND_AUTH', false).catch(() => undefined);
    const action: RequestAction = {
      types: variant.configType,
      request: async (client) => {
        const answer = await client.post({
          path: BrowserConfigPaths[kind],
          data: configRequest(kind, method.auth_server_id),
        });
        if (!answer || answer.status !== 200 || !current) return answer;
        const body: ControllerAnswer = answer.data;
        if (body.error !== undefined && body.error !== 0) {
          setError(text(body.error_description) || i18n.t(ScanTexts.DATA_FAILED));
          return answer;
        }
        const [controller, port] = await Promise.all([settings.get('CONTROLLER_CONFIG'), settings.get('DEST_PORT')]);
        if (!current) return answer;
        setConfig({ ...readBrowserConfig(kind, body), origin: controllerOrigin(text(controller), String(port ?? '')) });
        setCaption(i18n.t(variant.caption));
        setError('');
        return answer;
      },
    };
    void dispatch(action);
    return () => {
      current = false;
    };
  }, [services, dispatch, kind, method.auth_server_id, variant]);

  const redirected = config && config.address !== '' ? withRedirect(config.address, config.origin, kind) : '';
  const embedded = config !== undefined && !config.evokeBrowser && variant.view !== undefined;

  // The embedded view: opened once the configuration says so, closed when it changes or the form closes. Closed by
  // the user (or with the main window), the form offers to open it again.
  const [viewWanted, setViewWanted] = useState(true);
  useEffect(() => {
    const view = variant.view;
    if (!embedded || !view || redirected === '' || !viewWanted) return;
    const { bridge } = services;
    let open = true;
    const stop = bridge.onSigninViewClosed(() => {
      open = false;
      setViewWanted(false);
    });
    bridge[view.open](redirected);
    return () => {
      stop();
      if (open) bridge[view.close]();
    };
  }, [embedded, redirected, variant, services, viewWanted]);

  // Codes from the browser, for as long as the form is shown; each is tried once.
  useEffect(() => {
    const gate = codeGate();
    return services.bridge[variant.codeListener]((code: string) =>
      gate(code, async () => {
        const common = await commonFields(services, latest.current.username, method, '');
        await latest.current.submit({ ...common, code: variant.encode(code) }, setError);
      }),
    );
  }, [services, variant, method]);

  // A refused sign-in gives the button back.
  useEffect(() => {
    const seams = signInSeams(services);
    const reset = () => {
      setPressed(false);
      setCopyOffer(false);
      setCaption(t(variant.caption));
    };
    seams.resetBrowserButtons = reset;
    return () => {
      if (seams.resetBrowserButtons === reset) seams.resetBrowserButtons = undefined;
    };
  }, [services, variant, t]);

  // No code for a while: the address to open by hand.
  useEffect(() => {
    if (!pressed) return;
    const timer = services.clock.setTimeout(() => setCopyOffer(true), COPY_OFFER_MS);
    return () => services.clock.clearTimeout(timer);
  }, [pressed, services]);

  const openBrowser = async () => {
    if (redirected === '' || pressed) return;
    setPressed(true);
    setCaption(t(variant.busyCaption));
    // The core hands on this kind's next link only for a sign-in the user started here.
    services.bridge.browserSignInStarted(kind);
    try {
      const reply = await services.bridge.appOpenWeb(redirected);
      if (reply.error !== 0) setCopyOffer(true);
    } catch {
      setCopyOffer(true);
    }
  };

  const picture = config?.picture ? `${config.origin}${config.picture}` : variant.defaultPicture;

  return (
    <div style={formStyle} data-method={method.auth_type}>
      <MethodTitle name={method.name} />
      {embedded && !viewWanted ? (
        <>
          <img src={picture} alt="" style={{ width: 120, height: 120, alignSelf: 'center' }} />
          <Button type="primary" size="large" block onClick={() => setViewWanted(true)}>
            {t(ScanTexts.OPEN_VIEW)}
          </Button>
        </>
      ) : null}
      {embedded ? null : (
        <>
          <img src={picture} alt="" style={{ width: 120, height: 120, alignSelf: 'center' }} />
          <Button
            type="primary"
            size="large"
            block
            // Long captions wrap inside the button instead of running past its edges.
            style={{ height: 'auto', minHeight: 40, padding: '8px 16px', lineHeight: 1.4, whiteSpace: 'normal' }}
            disabled={pressed || redirected === ''}
            loading={pressed}
            onClick={() => void openBrowser()}
          >
            {caption}
          </Button>
        </>
      )}
      {copyOffer && redirected !== '' ? <SignInAddress address={redirected} /> : null}
      <p role="alert" style={ERROR_LINE_STYLE}>
        {error}
      </p>
    </div>
  );
}

/** The sign-in address with a copy button, for a browser that did not open or did not come back. */
function SignInAddress({ address }: { address: string }) {
  const t = useT();
  return (
    <CopyAddress
      address={address}
      hint={t(ScanTexts.COPY_HINT)}
      copyLabel={t(ScanTexts.COPY)}
      copiedLabel={t(ScanTexts.COPIED)}
    />
  );
}

/** OAuth 2.0 ("oauth2"): the system browser or the core's embedded view, ending in an oauth code. */
export function OAuthForm(props: MethodFormProps) {
  // A changed key makes React mount a new panel, so configuration, pressed state and error do not
  // carry over to another method.
  return <BrowserPanel key={methodKey(props)} {...props} kind="oauth2" />;
}

/** CAS ("cas"): as OAuth 2.0, ending in a cas code. */
export function CasForm(props: MethodFormProps) {
  return <BrowserPanel key={methodKey(props)} {...props} kind="cas" />;
}

/** ACC ("acc"): the system browser, ending in an acc code sent percent-encoded. */
export function AccForm(props: MethodFormProps) {
  return <BrowserPanel key={methodKey(props)} {...props} kind="acc" />;
}
