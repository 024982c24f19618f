/**
 * The engine actions: one engine request each, with the members written in the order the engine reads them,
 * the answer fields each one relies on checked before use, and one handle-log line per outcome.
 */
import { ENDPOINTS } from '../../../common/controller/endpoints.js';
import { randomBytes } from 'node:crypto';
import type { EngineSignInData, KnockAnswer, SignatureReply, StartProxyAnswer, UsbKeyAnswer } from '../../../common/bridge/contract.js';
import { errorMessage, portOf } from '../../../common/controller/request.js';
import type { Envelope } from '../../../common/envelope.js';
import { asciiHostName } from '../../../common/net/url-host.js';
import type { SettingsStore } from '../../../common/settings/schema.js';
import { systemClock, type Clock } from '../../../common/time/clock.js';
import type { Logger } from '../log/logger.js';
import { MASK } from '../log/mask.js';
import { requestFailure } from './request.js';
import { isRequestFailure } from './types.js';
import type { EngineActions, NonceSource, RequestFailure, RequestFunction } from './types.js';

/**
 * Leaving out `nonce` or `clock` selects `makeNonce` and `systemClock`; passing them makes the
 * values in `getSignature` predictable.
 */
export interface EngineActionsDeps {
  request: RequestFunction;
  store: Pick<SettingsStore, 'get' | 'has' | 'set' | 'delete'>;
  logger: Logger;
  engineToken: string;
  nonce?: NonceSource;
  clock?: Pick<Clock, 'now'>;
}

/**
 * Four random bytes become eight lower-case hex digits, leading zeros kept: the bytes 0a ff 00 1c
 * give `0aff001c`.
 */
export const makeNonce: NonceSource = () => randomBytes(4).toString('hex');

/** The core's device type at the controller: the desktop client. */
export const DEVICE_TYPE = '01';

/**
 * A decoded answer whose fields are still unproven; a `Check` has to pass before `send` casts it
 * to a typed envelope.
 */
type Answer = Record<string, unknown>;
/** Names the first needed field the answer lacks, or nothing when it has them all. */
type Check = (answer: Answer) => string | undefined;

/**
 * Gives undefined instead of throwing when `data` is absent, null or a primitive, so the checks
 * below report a lacking field.
 */
const member = (value: unknown, name: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;

/**
 * Only a real number counts. The string "0" is reported as lacking, because callers compare with
 * `=== 0`.
 */
const needError: Check = (answer) => (typeof answer.error === 'number' ? undefined : 'error');
const needDescription: Check = (answer) => (typeof answer.error_description === 'string' ? undefined : 'error_description');
/**
 * Runs the checks in the order given and stops at the first gap: `all(needError, needDescription)`
 * on `{}` names `error` only.
 */
const all =
  (...checks: Check[]): Check =>
  (answer) => {
    for (const check of checks) {
      const missing = check(answer);
      if (missing !== undefined) return missing;
    }
    return undefined;
  };
/** Fields the engine sends only with a success: a failed answer is passed on as the engine gave it. */
const onSuccess =
  (check: Check): Check =>
  (answer) =>
    answer.error === 0 ? check(answer) : undefined;
const nothing: Check = () => undefined;

/**
 * A port that `portOf` turns down is reported just like an absent one.
 */
const needDestPort: Check = (answer) => (portOf(member(answer.data, 'dest_port')) === undefined ? 'data.dest_port' : undefined);
/**
 * Tests the type alone, so an empty string passes.
 */
const needText =
  (name: string): Check =>
  (answer) =>
    typeof member(answer.data, name) === 'string' ? undefined : `data.${name}`;
/**
 * Accepts a value of any type, null included; only undefined counts as lacking.
 */
const needPresent =
  (name: string): Check =>
  (answer) =>
    member(answer.data, name) === undefined ? `data.${name}` : undefined;

/**
 * The failure value carries an empty description, so after a failed request the handle line shows
 * the bare label.
 */
const descriptionOf = (answer: Envelope): string => (typeof answer.error_description === 'string' ? answer.error_description : '');

export function createEngineActions(deps: EngineActionsDeps): EngineActions {
  const { request, store, logger, engineToken: token } = deps;
  const nonce = deps.nonce ?? makeNonce;
  const clock = deps.clock ?? systemClock;

  /** Sends one engine request; a failed request or a missing needed field gives the failure value. */
  async function send<T extends Envelope>(action: string, body: Record<string, unknown>, check: Check): Promise<T | RequestFailure> {
    const answer = await request.json<Answer>({ mode: 'local', method: 'post', data: body });
    if (isRequestFailure(answer)) return answer;
    const missing = check(answer);
    if (missing === undefined) return answer as unknown as T;
    const reason = `the engine's ${action} answer lacks ${missing}`;
    logger.error(`[Engine] ${reason}`);
    return requestFailure(reason);
  }

  async function knock(action: 'knockc' | 'knockm', label: string, controller: string | undefined): Promise<KnockAnswer> {
    if (controller === undefined || controller === '') {
      logger.error(`[Engine] no controller address to knock (${action})`);
      logger.handle(label);
      return requestFailure('no controller address to knock');
    }
    // The engine resolves the name it is given: a name in another script goes in its ASCII form.
    const knocked = asciiHostName(controller) ?? controller;
    const answer = await send<KnockAnswer>(action, { data: { controller: knocked }, action, token }, all(needError, needDescription, onSuccess(needDestPort)));
    if (answer.error === 0) {
      const port = portOf(answer.data?.dest_port) as number;
      try {
        store.set('DEST_PORT', port);
      } catch (error) {
        logger.error(`[Engine] could not store DEST_PORT: ${(error as Error).message}`);
      }
    }
    logger.handle(`${label}${descriptionOf(answer)}`);
    return answer;
  }

  const actions: EngineActions = {
    knockController(address) {
      return knock('knockc', '[Knock Controller]', address !== undefined && address !== '' ? address : store.get('CONTROLLER_CONFIG'));
    },

    knockTms() {
      return knock('knockm', '[Knock TMS]', store.get('CONTROLLER_CONFIG'));
    },

    async startProxy(type) {
      const answer = await send<StartProxyAnswer>('startproxy', { action: 'startproxy', token, type }, all(needError, needDescription));
      logger.handle(`[Proxy]${descriptionOf(answer)}`);
      return answer;
    },

    async stopProxy() {
      const answer = await send<Envelope>('stopproxy', { action: 'stopproxy', token }, all(needError, needDescription));
      logger.handle(`[Proxy]${descriptionOf(answer)}`);
      return answer;
    },

    async routePolicy(routePolicy) {
      const answer = await send<Envelope>('gateway', { action: 'gateway', route_policy: routePolicy, token }, needDescription);
      logger.handle(`[Gateway]${descriptionOf(answer)}`);
      return answer;
    },

    async quit() {
      const answer = await send<Envelope>('quit', { action: 'quit', token }, needDescription);
      logger.handle(`[Quit Engine]${descriptionOf(answer)}`);
      return answer;
    },

    async warningResult(accessToken, appName) {
      const answer = await send<Envelope>(
        'warning_res',
        { action: 'warning_res', data: { access_token: accessToken, app_name: appName }, token },
        nothing,
      );
      const shown = isRequestFailure(answer) ? { error: answer.error, error_description: answer.error_description } : answer;
      logger.handle(`[Send Warning Result]${JSON.stringify(shown)}`);
      return answer;
    },

    async signature(givenNonce) {
      const answer = await send<Envelope<{ signature: string; device_id: string }>>(
        'signature',
        { action: 'signature', data: { nonce: givenNonce }, token },
        all(needError, onSuccess(all(needText('signature'), needText('device_id')))),
      );
      logger.handle(`[Get Signature]${descriptionOf(answer)}`);
      return answer;
    },

    async userInfo(data: EngineSignInData) {
      const answer = await send<Envelope>('login', { action: 'login', data, token }, all(needError, needDescription));
      logger.handle(`[Send UserInfo]${descriptionOf(answer)}`);
      return answer;
    },

    alive() {
      return send<Envelope>('alive', { action: 'alive', token }, needError);
    },

    usbKey(pin) {
      return send<UsbKeyAnswer>(
        'ukey',
        { action: 'ukey', data: { pin }, token },
        all(needError, needDescription, onSuccess(all(needText('cert'), needPresent('info'), needText('signature')))),
      );
    },

    async validateController(address) {
      logger.handle('Validating controller ...');
      const answer = await actions.knockController(address);
      return answer.error === 0;
    },

    async getSignature(): Promise<SignatureReply> {
      const givenNonce = nonce();
      const timestamp = clock.now();
      const answer = await actions.signature(givenNonce);
      return { ...answer, nonce: givenNonce, timestamp };
    },

    async controllerLogout() {
      try {
        if (!store.has('AUTH_SESSION')) return;
        await request.json({
          url: ENDPOINTS.logout.path,
          mode: 'remote',
          method: 'post',
          data: { auth_session: store.get('AUTH_SESSION'), device_id: store.get('DEVICE_ID'), device_type: DEVICE_TYPE },
        });
        // Whatever the controller answered (a failure is already in the error log), the session is over here.
        const username = store.get('USERNAME') ?? '';
        store.delete('AUTH_SESSION');
        store.delete('USERNAME');
        logger.handle(`User:${username}(${MASK}) is offline.`);
      } catch (error) {
        logger.error(`[Logout] the controller logout failed: ${errorMessage(error)}`);
      }
    },
  };
  return actions;
}
