import https from 'node:https';
import { encryptPkcs1 } from './secrets.js';
import type { StandInController } from './server.js';

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The body as it came. */
  bytes: Buffer;
  json: Record<string, unknown>;
}

/** One HTTPS request to the stand-in, trusting its certificate (or the one given). */
export function call(
  controller: StandInController,
  method: string,
  target: string,
  options: { body?: unknown; rawBody?: string; headers?: Record<string, string>; ca?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // A raw body wins over `body` and goes out unserialised, so a test can send malformed JSON.
    // With neither, nothing is written and no Content-Type is set.
    const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    const request = https.request(
      `${controller.url}${target}`,
      {
        method,
        ca: options.ca ?? controller.certificatePem,
        agent: false,
        headers: { ...(body ? { 'Content-Type': 'application/json' } : {}), ...options.headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString('utf8');
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // binary answers
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text, bytes, json });
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** The device fields every sign-in request carries. */
export const DEVICE = { device_type: '01', device_id: 'device-1' } as const;

/** Signs a password user in as the client does; the session's `auth_session` and the whole answer. */
export async function signIn(
  controller: StandInController,
  username: string,
  password?: string,
): Promise<{ session: string; answer: Record<string, unknown> }> {
  const methods = await call(controller, 'POST', '/auth/api/au/authsource/', { body: { username, ...DEVICE } });
  const { auth_cfg_session } = methods.json.data as { auth_cfg_session: string };
  // A given password wins, so a wrong one can be tried. A user without one in the scenario
  // presents an empty password.
  const secret = password ?? controller.scenario.users[username]?.secrets.password ?? '';
  const reply = await call(controller, 'POST', '/auth/api/oidc/authenticate/', {
    body: {
      username,
      auth_cfg_session,
      auth_type: 'pwd',
      auth_server_id: 'srv-local',
      password: encryptPkcs1(controller.publicKeyPem, secret),
      captcha_code: '',
      ...DEVICE,
    },
  });
  // Only `error` in the body decides, not the HTTP status. An answer that is not JSON fails here
  // too, because its `json` is empty and `error` is undefined.
  if (reply.json.error !== 0) throw new Error(`${username} did not sign in: ${JSON.stringify(reply.json)}`);
  return { session: String(reply.json.auth_session), answer: reply.json };
}
