import crypto from 'node:crypto';
import type http from 'node:http';
import Provider from 'oidc-provider';
import type { AccountDirectory } from './accounts.js';
import { escapeHtml } from './pages.js';
import { ProviderStore } from './store.js';

/** Where the authorization server is mounted on the controller's HTTPS server. */
export const OIDC_PREFIX = '/sim/idp/oidc';
export const OIDC_SCOPE = 'openid profile email';

export interface OidcClient {
  id: string;
  secret: string;
  redirectUris: string[];
}

export interface OidcOptions {
  /** https://host:port of the server the provider is mounted on; the issuer is this plus the prefix. */
  origin: string;
  accounts: AccountDirectory;
  clients: OidcClient[];
}

function signingKey(): crypto.JsonWebKey {
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { ...privateKey.export({ format: 'jwk' }), use: 'sig', alg: 'RS256', kid: crypto.randomUUID() };
}

/**
 * An OpenID Connect provider for the authorization code flow with PKCE. Its login and consent interactions are
 * pages of `interactions.ts`; keys and cookie secrets are made fresh for every start.
 */
export function createOidcProvider({ origin, accounts, clients }: OidcOptions): Provider {
  const provider = new Provider(`${origin}${OIDC_PREFIX}`, {
    adapter: new ProviderStore().adapterFactory(),
    clients: clients.map((client) => ({
      client_id: client.id,
      client_secret: client.secret,
      redirect_uris: client.redirectUris,
      grant_types: ['authorization_code'],
      response_types: ['code'],
      token_endpoint_auth_method: 'client_secret_basic',
      application_type: 'web',
    })),
    findAccount: (_ctx, id) => {
      const account = Object.hasOwn(accounts, id) ? accounts[id] : undefined;
      if (!account) return undefined;
      return { accountId: id, claims: () => ({ sub: id, name: account.name, email: account.email }) };
    },
    interactions: { url: (_ctx, interaction) => `${OIDC_PREFIX}/interaction/${interaction.uid}` },
    cookies: { keys: [crypto.randomBytes(32).toString('base64url')] },
    jwks: { keys: [signingKey()] },
    claims: { openid: ['sub'], profile: ['name'], email: ['email'] },
    scopes: ['openid', 'profile', 'email'],
    features: { devInteractions: { enabled: false } },
    pkce: { methods: ['S256'], required: () => true },
    ttl: { AuthorizationCode: 60, AccessToken: 600, IdToken: 600, Interaction: 600, Session: 3600, Grant: 3600 },
    renderError: (ctx, out) => {
      ctx.type = 'html';
      const description = out.error_description ? `: ${out.error_description}` : '';
      ctx.body =
        '<!doctype html><html><head><meta charset="utf-8"><title>Sign-in error</title></head><body>' +
        `<h1>Sign-in error</h1><p role="alert">${escapeHtml(out.error + description)}</p></body></html>`;
    },
  });
  // The library reports failures as events; a listener keeps them from being unhandled.
  provider.on('server_error', () => undefined);
  return provider;
}

/** Hands a request under the prefix to the provider, which sees its path relative to the mount. */
export function mountedCallback(
  provider: Provider,
): (request: http.IncomingMessage, response: http.ServerResponse) => void {
  const callback = provider.callback();
  return (request, response) => {
    const url = request.url ?? '/';
    (request as http.IncomingMessage & { originalUrl?: string }).originalUrl = url;
    const rest = url.slice(OIDC_PREFIX.length);
    request.url = rest.startsWith('/') ? rest : `/${rest}`;
    callback(request, response);
  };
}
