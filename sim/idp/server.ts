import crypto from 'node:crypto';
import type http from 'node:http';
import type Provider from 'oidc-provider';
import type { AccountDirectory } from './accounts.js';
import { demoAccounts } from './accounts.js';
import { CAS_PREFIX, CasServer } from './cas.js';
import { Interactions, isInteractionPath } from './interactions.js';
import { OIDC_PREFIX, createOidcProvider, mountedCallback } from './oidc.js';
import type { OidcClient } from './oidc.js';
import type { ProviderConnection } from './relying-party.js';
import { sendPage } from './pages.js';
import { CONTROLLER_PAGE_PATHS } from '../../common/controller/endpoints.js';

export const CONTROLLER_CLIENT_ID = 'quillon-controller';

export interface IdentityProviderOptions {
  /** The port of the HTTPS server the provider shares; its redirect addresses are on this port. */
  port: number;
  /** Host names and addresses the controller is reached by (loopback ones are always included). */
  hosts?: readonly string[];
  /** The server's certificate, for the controller's own calls to the provider; read at each call. */
  certificatePem: () => string;
  accounts?: AccountDirectory;
  /** Further OAuth clients beside the controller (tests register a second one). */
  extraClients?: readonly OidcClient[];
  now?: () => number;
}

export interface IdentityProvider {
  /** Whether the provider answers this path (it then needs the request unread). */
  handles(pathname: string): boolean;
  handle(request: http.IncomingMessage, response: http.ServerResponse): void;
  /** How the controller reaches the provider and who it is there. */
  readonly connection: ProviderConnection;
  /** The provider's own directory of people (user name → password, name, e-mail). */
  readonly accounts: AccountDirectory;
  readonly cas: CasServer;
  readonly oidc: Provider;
}

function hostPart(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/**
 * The stand-in organisation's identity provider, mounted on the controller's HTTPS server (one certificate, one
 * pin): an OpenID Connect provider under /sim/idp/oidc and a CAS server under /sim/idp/cas.
 */
export function createIdentityProvider(options: IdentityProviderOptions): IdentityProvider {
  const accounts = options.accounts ?? demoAccounts();
  const hosts = [...new Set(['127.0.0.1', 'localhost', '::1', ...(options.hosts ?? [])])].map(hostPart);
  const origins = hosts.map((host) => `https://${host}:${options.port}`);
  const loopback = `https://127.0.0.1:${options.port}`;
  const client: OidcClient = {
    id: CONTROLLER_CLIENT_ID,
    // Made for each start and known only to this process: the controller and the provider share it in memory.
    secret: crypto.randomBytes(32).toString('base64url'),
    redirectUris: origins.map((origin) => `${origin}${CONTROLLER_PAGE_PATHS.oauth2Return}`),
  };
  const oidc = createOidcProvider({ origin: loopback, accounts, clients: [client, ...(options.extraClients ?? [])] });
  const toProvider = mountedCallback(oidc);
  const interactions = new Interactions(oidc, accounts);
  const cas = new CasServer({
    accounts,
    allowsService: (service) =>
      origins.includes(service.origin) && service.pathname === CONTROLLER_PAGE_PATHS.casReturn && service.hash === '',
    now: options.now ?? Date.now,
  });

  const fail = (response: http.ServerResponse): void => {
    if (!response.headersSent) sendPage(response, 500, 'Error', '<p role="alert">The identity provider failed.</p>');
    else response.destroy();
  };

  return {
    handles: (pathname) =>
      pathname === OIDC_PREFIX ||
      pathname.startsWith(`${OIDC_PREFIX}/`) ||
      pathname === CAS_PREFIX ||
      pathname.startsWith(`${CAS_PREFIX}/`),
    handle: (request, response) => {
      const url = new URL(request.url ?? '/', loopback);
      if (url.pathname.startsWith(CAS_PREFIX)) cas.handle(request, response, url).catch(() => fail(response));
      else if (isInteractionPath(url.pathname))
        interactions.handle(request, response, url.pathname).catch(() => fail(response));
      else toProvider(request, response);
    },
    connection: {
      issuer: oidc.issuer,
      tokenEndpoint: `${loopback}${OIDC_PREFIX}/token`,
      casValidateEndpoint: `${loopback}${CAS_PREFIX}/serviceValidate`,
      clientId: client.id,
      clientSecret: client.secret,
      ca: options.certificatePem,
    },
    accounts,
    cas,
    oidc,
  };
}
