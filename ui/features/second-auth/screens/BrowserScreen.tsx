import { Button } from 'antd';
import { useEffect, useState } from 'react';
import { useAppDispatch, useSlice, useT, useWindowServices } from '../../../framework/window';
import { ACC_PICTURE } from '../../../shared/sign-in/pictures';
import { withRedirect } from '../../../shared/sign-in/scan-values';
import { ScanTexts } from '../../../shared/sign-in/scan-texts';
import { COPY_OFFER_MS, codeGate } from '../../../shared/sign-in/code-gate';
import { CopyAddress } from '../../../framework/copy-address';
import { beforeWindowCloses } from '../closing';
import { useSecondAuthActions } from '../second-auth-actions';
import { SecondAuthService } from '../second-auth-service';
import { SecondAuthTexts } from '../texts';
import { useControllerOrigin } from './controller-origin';
import { ErrorLine, ScreenLayout, ScreenTitle } from './ScreenLayout';
import type { ScreenProps } from './types';

/** The client's logo, shown when the controller names no OAuth 2.0 picture. */
export const CLIENT_LOGO = './logo512x.png';

type Kind = 'oauth2' | 'acc';

const CAPTIONS: Record<Kind, { idle: string; busy: string }> = {
  oauth2: { idle: SecondAuthTexts.OAUTH_BUTTON, busy: SecondAuthTexts.OAUTH_BUSY },
  acc: { idle: SecondAuthTexts.ACC_BUTTON, busy: SecondAuthTexts.ACC_BUSY },
};

/**
 * OAuth 2.0 ("oauth2") and ACC ("acc"): sign-in at the identity provider, in the system browser or (OAuth 2.0, when
 * the controller says so) in the core's embedded view; the code comes back as a link the core hands to this window.
 */
export function BrowserScreen({ target, kind }: ScreenProps & { kind: Kind }) {
  const t = useT();
  const services = useWindowServices();
  const dispatch = useAppDispatch();
  const { getOAuthConfig, getAccConfig, secondAuth } = useSecondAuthActions();
  const { getCodeAddress, oauthImg, isEvokeBrowser, getCodeAddressAcc } = useSlice(SecondAuthService);
  const origin = useControllerOrigin();
  const [error, setError] = useState('');
  const [pressed, setPressed] = useState(false);
  const [copyOffer, setCopyOffer] = useState(false);

  useEffect(() => {
    const load = kind === 'oauth2' ? getOAuthConfig : getAccConfig;
    void dispatch(load(target.method.auth_server_id, setError));
  }, [dispatch, getOAuthConfig, getAccConfig, kind, target]);

  // Each code is tried once: a copy of a link already used starts no second re-authentication.
  useEffect(() => {
    const listen = kind === 'oauth2' ? 'onOauthCode' : 'onAccCode';
    const gate = codeGate();
    return services.bridge[listen]((code) =>
      gate(code, async () => {
        const sent = kind === 'acc' ? encodeURIComponent(code) : code;
        await dispatch(secondAuth({ ...target, proof: { code: sent } }, setError));
      }),
    );
  }, [services, dispatch, secondAuth, kind, target]);

  const address = kind === 'oauth2' ? getCodeAddress : getCodeAddressAcc;
  const signInAddress = address !== '' && origin !== '' ? withRedirect(address, origin, kind) : '';
  // OAuth 2.0 in the system browser only once the configuration says so; ACC always.
  const inBrowser = kind === 'acc' || isEvokeBrowser === true;
  const embedded = kind === 'oauth2' && isEvokeBrowser === false;

  // The embedded view lives as long as this window; closed by the user, the screen offers to open it again.
  const [viewWanted, setViewWanted] = useState(true);
  useEffect(() => {
    if (!embedded || signInAddress === '' || !viewWanted) return;
    const { bridge } = services;
    let open = true;
    const closeView = () => {
      if (!open) return;
      open = false;
      bridge.oauthSuccess();
    };
    const stop = bridge.onSigninViewClosed(() => {
      open = false;
      setViewWanted(false);
    });
    bridge.oauthView(signInAddress);
    const unregister = beforeWindowCloses(bridge, closeView);
    return () => {
      stop();
      unregister();
      closeView();
    };
  }, [embedded, signInAddress, services, viewWanted]);

  // No code for a while: the address to open by hand.
  useEffect(() => {
    if (!pressed) return;
    const timer = services.clock.setTimeout(() => setCopyOffer(true), COPY_OFFER_MS);
    return () => services.clock.clearTimeout(timer);
  }, [pressed, services]);

  const openBrowser = async () => {
    if (signInAddress === '' || pressed) return;
    setPressed(true);
    try {
      // Codes of links go to this window while SECOND_AUTH is true.
      await services.settings.set('SECOND_AUTH', true);
      // The core hands on this kind's next link only for a sign-in the user started here.
      services.bridge.browserSignInStarted(kind);
      const reply = await services.bridge.appOpenWeb(signInAddress);
      if (reply.error !== 0) setCopyOffer(true);
    } catch {
      // The caption stays; the address is there to open by hand.
      setCopyOffer(true);
    }
  };

  const title = <ScreenTitle name={target.method.name} />;
  const picture =
    kind === 'acc' ? ACC_PICTURE : oauthImg !== '' && origin !== '' ? `${origin}${oauthImg}` : CLIENT_LOGO;
  const caption = CAPTIONS[kind];

  return (
    <ScreenLayout method={target.method.auth_type} title={title}>
      {inBrowser ? (
        <>
          <img src={picture} alt={target.method.name} style={{ width: 120, height: 120, alignSelf: 'center' }} />
          <Button
            type="primary"
            size="large"
            block
            style={{ height: 'auto', minHeight: 40, padding: '8px 16px', lineHeight: 1.4, whiteSpace: 'normal' }}
            disabled={pressed || signInAddress === ''}
            loading={pressed}
            onClick={() => void openBrowser()}
          >
            {t(pressed ? caption.busy : caption.idle)}
          </Button>
        </>
      ) : null}
      {copyOffer && inBrowser && signInAddress !== '' ? (
        <CopyAddress
          address={signInAddress}
          hint={t(ScanTexts.COPY_HINT)}
          copyLabel={t(ScanTexts.COPY)}
          copiedLabel={t(ScanTexts.COPIED)}
        />
      ) : null}
      {embedded && !viewWanted ? (
        <Button
          type="primary"
          size="large"
          block
          style={{ height: 'auto', minHeight: 40, padding: '8px 16px', lineHeight: 1.4, whiteSpace: 'normal' }}
          onClick={() => setViewWanted(true)}
        >
          {t(SecondAuthTexts.OPEN_VIEW)}
        </Button>
      ) : null}
      <ErrorLine text={error} />
    </ScreenLayout>
  );
}
