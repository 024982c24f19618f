/** The controller's side of the identity provider: the code exchange and the ticket validation, over HTTPS. */
import https from 'node:https';
import { OIDC_PREFIX, OIDC_SCOPE } from './oidc.js';
import { CAS_PREFIX } from './cas.js';

/**
 * Everything the controller needs to reach the provider. `issuer` and `clientId` are also the
 * values an ID token is checked against.
 */
export interface ProviderConnection {
  issuer: string;
  tokenEndpoint: string;
  casValidateEndpoint: string;
  clientId: string;
  clientSecret: string;
  /** The certificate the provider presents (the controller's own). */
  ca: () => string;
}

/**
 * Counts idle time on the socket, not the total length of a request.
 */
const TIMEOUT_MS = 10_000;

interface HttpAnswer {
  status: number;
  text: string;
}

/**
 * Resolves for any HTTP status and rejects only when no complete answer arrives, so callers must
 * check `status` themselves.
 */
function send(
  connection: ProviderConnection,
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: string },
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    // `ca` replaces the default roots, so only a certificate that this one vouches for is
    // accepted. It is read anew for each request, and `agent: false` gives each request its own
    // connection.
    const request = https.request(
      url,
      { method: init.method, headers: init.headers, ca: connection.ca(), agent: false, timeout: TIMEOUT_MS },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', reject);
      },
    );
    // Node only announces a timeout and leaves the request open. Destroying it with an error is
    // what triggers the rejection below.
    request.on('timeout', () => request.destroy(new Error(`no answer from ${url} within ${TIMEOUT_MS} ms`)));
    request.on('error', reject);
    request.end(init.body);
  });
}

/** The address of the provider's authorization endpoint as a browser reaches it; the client adds redirect_uri. */
export function authorizationAddress(
  origin: string,
  connection: ProviderConnection,
  request: { state: string; codeChallenge: string },
): string {
  // The parameters are encoded on joining, so the spaces in the scope become `+`. Only the
  // challenge is included; the verifier stays back until the code exchange.
  const params = new URLSearchParams({
    client_id: connection.clientId,
    response_type: 'code',
    scope: OIDC_SCOPE,
    state: request.state,
    code_challenge: request.codeChallenge,
    code_challenge_method: 'S256',
  });
  return `${origin}${OIDC_PREFIX}/auth?${params}`;
}

/** The CAS login address for a service, as a browser reaches it. */
export function casLoginAddress(origin: string, service: string): string {
  return `${origin}${CAS_PREFIX}/login?${new URLSearchParams({ service })}`;
}

/**
 * Failures are returned as values and not thrown, so a caller tests for `error` before reading the
 * result.
 */
export type Outcome<T> = T | { error: string };

/**
 * Decodes the middle of the token's dot-separated parts without verifying anything. A non-string,
 * a missing part, bad JSON or a JSON value that is not an object gives undefined.
 */
function claimsOf(idToken: unknown): Record<string, unknown> | undefined {
  if (typeof idToken !== 'string') return undefined;
  const payload = idToken.split('.')[1];
  if (payload === undefined) return undefined;
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    return typeof claims === 'object' && claims !== null ? (claims as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Exchanges an authorization code at the token endpoint and answers the subject its ID token names. The token
 * comes straight from the provider over TLS, so its issuer and audience are checked, not its signature.
 */
export async function exchangeCode(
  connection: ProviderConnection,
  grant: { code: string; redirectUri: string; codeVerifier: string },
): Promise<Outcome<{ subject: string }>> {
  // Both halves are encoded before joining, as OAuth asks for Basic credentials. A colon in the id
  // becomes `%3A`, so the first plain colon still separates id from secret.
  const basic = Buffer.from(
    `${encodeURIComponent(connection.clientId)}:${encodeURIComponent(connection.clientSecret)}`,
  ).toString('base64');
  let answer: HttpAnswer;
  try {
    answer = await send(connection, connection.tokenEndpoint, {
      method: 'POST',
      headers: { Authorization: `Basic ${basic}`, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code: grant.code,
        redirect_uri: grant.redirectUri,
        code_verifier: grant.codeVerifier,
      }).toString(),
    });
  } catch (error) {
    return { error: `the token endpoint did not answer: ${error instanceof Error ? error.message : String(error)}` };
  }
  let body: Record<string, unknown>;
  try {
    // The body is parsed before the status is looked at, because OAuth refusals carry their reason
    // as JSON too.
    body = JSON.parse(answer.text) as Record<string, unknown>;
  } catch {
    return { error: `the token endpoint answered ${answer.status} without JSON` };
  }
  // Status 400 with `{"error":"invalid_grant"}` gives `invalid_grant`; status 500 with `{}` gives
  // `status 500`.
  if (answer.status !== 200) return { error: String(body.error ?? `status ${answer.status}`) };
  const claims = claimsOf(body.id_token);
  const audience = claims?.aud;
  // `aud` may be one string or a list, so both are brought to a list. A missing claim becomes
  // `[undefined]`, which never contains the client id.
  const audiences = Array.isArray(audience) ? audience : [audience];
  if (!claims || claims.iss !== connection.issuer || !audiences.includes(connection.clientId))
    return { error: 'the ID token is not from this provider for this client' };
  return typeof claims.sub === 'string' && claims.sub !== ''
    ? { subject: claims.sub }
    : { error: 'the ID token names nobody' };
}

function unescapeXml(text: string): string {
  // A single pass keeps text that was escaped twice from being decoded twice: `&amp;lt;` becomes
  // `&lt;` and not `<`.
  return text.replace(/&(#\d+|#x[0-9a-f]+|amp|lt|gt|quot|apos);/gi, (_, entity: string) => {
    const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
    // For `&#x27;` the entity is `#x27`; cutting two characters leaves `27`, which is 39 in base
    // 16, an apostrophe. The decimal case below cuts one character, so `#60` gives `<`.
    if (entity.startsWith('#x') || entity.startsWith('#X')) return String.fromCodePoint(parseInt(entity.slice(2), 16));
    if (entity.startsWith('#')) return String.fromCodePoint(Number(entity.slice(1)));
    return named[entity.toLowerCase()] ?? '';
  });
}

/** Validates a service ticket at the CAS server (protocol 2.0) and answers the user it names. */
export async function validateTicket(
  connection: ProviderConnection,
  check: { service: string; ticket: string },
): Promise<Outcome<{ user: string }>> {
  let answer: HttpAnswer;
  try {
    // The property names of `check` become the query parameter names, so renaming `service` or
    // `ticket` would change the request.
    answer = await send(connection, `${connection.casValidateEndpoint}?${new URLSearchParams(check)}`, {
      method: 'GET',
    });
  } catch (error) {
    return { error: `the CAS server did not answer: ${error instanceof Error ? error.message : String(error)}` };
  }
  // The failure is looked for before the status, because `cas.ts` sends its refusals with status
  // 200. The caller gets the bare code, such as `INVALID_TICKET`.
  const failure = /<cas:authenticationFailure code="([A-Z_]+)"/.exec(answer.text);
  if (failure) return { error: failure[1] as string };
  // The name runs up to the next `<`. The server escapes that character inside names, so the match
  // cannot end early, and `unescapeXml` restores it afterwards.
  const user = /<cas:authenticationSuccess>\s*<cas:user>([^<]*)<\/cas:user>/.exec(answer.text);
  if (answer.status !== 200 || !user) return { error: `the CAS server answered ${answer.status} without a user` };
  return { user: unescapeXml(user[1] as string) };
}
