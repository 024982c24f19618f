/*
 * Runs the authorization code exchange against a live controller that hosts its own identity
 * provider. A scripted browser signs in and consents, the code is taken from the final redirect,
 * and `exchangeCode` redeems it as the controller would. The tests share one controller, so those
 * that redeem a real code first obtain a new one. They cover success, single use, mismatched
 * details, a foreign issuer and an endpoint that cannot be reached.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandInController } from '../controller/server.js';
import { startStandInController } from '../controller/server.js';
import { call } from '../controller/test-support.js';
import type { ProviderConnection } from './relying-party.js';
import { exchangeCode } from './relying-party.js';
import { TestBrowser } from './test-support.js';

/**
 * A properly registered client, so its credentials pass authentication and the refusal must come
 * from the code belonging to someone else.
 */
const OTHER_CLIENT = { id: 'other-app', secret: 'other-app-secret', redirectUris: ['https://other.example/cb'] };

describe('the authorization code exchange', () => {
  let controller: StandInController;
  beforeAll(async () => {
    controller = await startStandInController({ identityProvider: { extraClients: [OTHER_CLIENT] } });
  });
  afterAll(async () => {
    await controller.stop();
  });

  // A function and not a constant, because the port is known only after `beforeAll` has run.
  const redirectUri = () => `https://127.0.0.1:${controller.port}/oauth2`;

  /** victor signs in and allows the controller; the code is taken before the controller's page would use it. */
  async function freshCode(): Promise<{ code: string; codeVerifier: string }> {
    const config = await call(controller, 'POST', '/auth/api/au/oauth2cfg/', {
      body: { auth_server_id: 'srv-oauth2' },
    });
    const address = (config.json.data as { get_code_address: string }).get_code_address;
    // The controller made this value for the flow; it later proves the redirect belongs to it and
    // finds the pending record.
    const state = new URL(address).searchParams.get('state') as string;
    const web = new TestBrowser(
      () => controller.certificatePem,
      (url) => url.pathname === '/oauth2',
    );
    // The address already has a query, so the redirect address is joined with `&`.
    const form = await web.open(`${address}&redirect_uri=${redirectUri()}`);
    const consent = await web.submit(form, 'Sign in', { username: 'victor', password: 'Victor#2024' });
    const answer = await web.submit(consent, 'Allow');
    const back = new URL(String(answer.headers.location));
    expect(back.searchParams.get('state')).toBe(state);
    // The browser's address carries only the challenge, so the matching verifier has to be read
    // from the controller's own state.
    const pending = controller.state.scan.authorizations.get(state);
    return { code: back.searchParams.get('code') as string, codeVerifier: pending?.codeVerifier as string };
  }

  it('publishes its endpoints under the mount, at the address the browser used', async () => {
    const reply = await call(controller, 'GET', '/sim/idp/oidc/.well-known/openid-configuration', {
      headers: { Host: `localhost:${controller.port}` },
    });
    expect(reply.json).toMatchObject({
      issuer: `https://127.0.0.1:${controller.port}/sim/idp/oidc`,
      authorization_endpoint: `https://localhost:${controller.port}/sim/idp/oidc/auth`,
      token_endpoint: `https://localhost:${controller.port}/sim/idp/oidc/token`,
      code_challenge_methods_supported: ['S256'],
    });
  });

  it('names the user once; the same code again is refused', async () => {
    const { code, codeVerifier } = await freshCode();
    const grant = { code, codeVerifier, redirectUri: redirectUri() };
    expect(await exchangeCode(controller.identityProvider.connection, grant)).toEqual({ subject: 'victor' });
    // The grant is unchanged, so only the first redemption can be the cause of the refusal.
    expect(await exchangeCode(controller.identityProvider.connection, grant)).toEqual({ error: 'invalid_grant' });
  });

  // Each row changes one part of an otherwise valid exchange. The false verifier has 43
  // characters, the shortest PKCE allows, so it fails for not matching and not for its length.
  // Only a wrong secret gives `invalid_client`, since the client is authenticated before the code
  // is examined.
  it.each([
    {
      name: 'another registered redirect address',
      change: (port: number) => ({ redirectUri: `https://localhost:${port}/oauth2` }),
      error: 'invalid_grant',
    },
    { name: 'another PKCE verifier', change: () => ({ codeVerifier: 'x'.repeat(43) }), error: 'invalid_grant' },
    {
      name: "another client's credentials",
      connection: { clientId: OTHER_CLIENT.id, clientSecret: OTHER_CLIENT.secret },
      error: 'invalid_grant',
    },
    { name: 'a wrong client secret', connection: { clientSecret: 'guessed' }, error: 'invalid_client' },
  ])('refuses the code with $name', async ({ change, connection, error }) => {
    const { code, codeVerifier } = await freshCode();
    const through: ProviderConnection = { ...controller.identityProvider.connection, ...connection };
    // The row's change is spread last so that it overrides the valid value; rows without one leave
    // the grant as it is.
    const grant = { code, codeVerifier, redirectUri: redirectUri(), ...change?.(controller.port) };
    expect(await exchangeCode(through, grant)).toEqual({ error });
  });

  it('refuses an ID token from another issuer', async () => {
    const { code, codeVerifier } = await freshCode();
    // The token endpoint is still the real one, so the exchange itself succeeds and the refusal
    // comes from the issuer comparison in `exchangeCode`.
    const through = { ...controller.identityProvider.connection, issuer: 'https://elsewhere.example/oidc' };
    const outcome = await exchangeCode(through, { code, codeVerifier, redirectUri: redirectUri() });
    expect(outcome).toEqual({ error: 'the ID token is not from this provider for this client' });
  });

  it('says so when the token endpoint cannot be reached', async () => {
    // The code and verifier can be any strings here, because the connection fails before a
    // provider reads them.
    const through = { ...controller.identityProvider.connection, tokenEndpoint: 'https://127.0.0.1:1/token' };
    const outcome = await exchangeCode(through, { code: 'c', codeVerifier: 'v', redirectUri: redirectUri() });
    expect(outcome).toEqual({ error: expect.stringContaining('the token endpoint did not answer') });
  });
});
