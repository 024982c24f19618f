/**
 * Compile-time cases of the bridge's methods, checked by the type-check (never run): each
 * `@ts-expect-error` line is a call that must not compile, and the type-check fails when one of them compiles.
 */
import type { InvokeLabel, InvokeReply, NotificationLabel, RootCertificateDetails, SendLabel } from './contract.js';
import type { BridgeMethods, ListenerName, MethodName, RequestLabel } from './methods.js';

declare const bridge: BridgeMethods;

/** Two labels with one method name, or a method named like a low-level member of the client, would clash. */
type Clash =
  | (MethodName<InvokeLabel> & MethodName<SendLabel>)
  | (MethodName<RequestLabel> & ListenerName<NotificationLabel>)
  | ((MethodName<RequestLabel> | ListenerName<NotificationLabel>) & ('invoke' | 'send' | 'on' | 'off'));
export const namesDistinct: [Clash] extends [never] ? true : never = true;

/** Names as a page writes them: words in camel case, hyphens too; the engine's user info under one name. */
export const names: [
  MethodName<'browser sign-in started'>,
  MethodName<'logger'>,
  MethodName<'get ukey info'>,
  MethodName<'app info'>,
] = ['browserSignInStarted', 'logger', 'getUkeyInfo', 'userInfo'];

// @ts-expect-error the label itself is no method
void bridge['get ukey info'];

// @ts-expect-error the user info goes by one name only
void bridge.appInfo;

// @ts-expect-error an argument of the wrong type
void bridge.getUkeyInfo(1234);

// @ts-expect-error an argument too many
bridge.closeWindow(true);

// @ts-expect-error an argument missing
void bridge.appTokenConfirmAccess('token');

// @ts-expect-error a member the request object does not have
void bridge.connectController({ address: '10.0.0.1', startupGoesOn: true, port: 443 });

// @ts-expect-error a value outside the label's choices
bridge.browserSignInStarted('saml');

// @ts-expect-error a handler that takes the wrong arguments for its notification
bridge.onDownloadClientIos((percent: string) => void percent);

// @ts-expect-error the label itself is no listener
void bridge['on download client ios'];

export const stop: () => void = bridge.onErrorMsg((kind: 'error' | 'success', text: string) => void [kind, text]);

export async function answers(): Promise<void> {
  // @ts-expect-error the reply is a boolean, not a text
  const granted: string = await bridge.getSudoers({ password: 'pw' });

  // @ts-expect-error the reply may be null
  const details: RootCertificateDetails = await bridge.rootCertDetails('PEM');

  // @ts-expect-error a request without a reply answers nothing to wait for
  const sent: Promise<unknown> = bridge.downloadLog();

  const reply: InvokeReply<'app info'> = await bridge.userInfo({
    user: { user_token: 't', authsession: 's', username: 'u' },
    app: [],
    threat_gws: [],
  });
  void [granted, details, sent, reply];
}
