import { ENDPOINTS } from '../../../common/controller/endpoints.js';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import type { NotificationArgs, NotificationLabel } from '../../../common/bridge/contract.js';
import type { SettingsStore } from '../../../common/settings/schema.js';
import type { Clock, TimerHandle } from '../../../common/time/clock.js';
import type { EngineActions, NonceSource, RequestFunction } from '../engine/types.js';
import { isRequestFailure } from '../engine/types.js';
import type { Translate } from '../i18n/messages.js';
import type { Logger } from '../log/logger.js';
import type { PlatformFacts } from '../platform/facts.js';
import type { RuntimeLayout } from '../platform/layout.js';
import { isNewer, isVersionText, majorDiffers, packageOs } from './version.js';

/** Sends one notification to the current main window. */
export type Notify = <L extends NotificationLabel>(label: L, ...args: NotificationArgs<L>) => void;

export type CheckVerdict = 'current' | 'update-due' | 'failed';

/** What the latest check learnt, kept in memory for the update steps. */
export interface CheckedVersions {
  latestVersion: string;
  localVersion: string;
  /** Size of the update pack in bytes, as the controller announced it. */
  updaterSize: number;
  verdict: CheckVerdict;
}

/** What the version check and the update steps both work with. */
export interface UpdateContext {
  store: SettingsStore;
  logger: Logger;
  engine: EngineActions;
  request: RequestFunction;
  layout: RuntimeLayout;
  facts: Pick<PlatformFacts, 'os'>;
  notify: Notify;
  translate: Translate;
  clock: Clock;
  /** Default: 4 random bytes as 8 lower-case hexadecimal digits. */
  nonce?: NonceSource;
}

export interface VersionCheckDeps extends UpdateContext {
  switchToSignIn: () => void;
}

export interface VersionCheck {
  run(): Promise<CheckVerdict>;
  /** The versions of the latest check that got as far as the acknowledge answer. */
  checked(): CheckedVersions | undefined;
  /** Cancels a pending switch to the sign-in page (when the client ends first). */
  dispose(): void;
}

export const SWITCH_DELAY_MS = 2000;
export const NO_VERSION_TEXT = '版本获取错误，请切换控制器或联系管理员';

export const makeNonce: NonceSource = () => randomBytes(4).toString('hex');

export interface SignedNonce {
  nonce: string;
  signature: string;
  device_id: string;
}

/** The engine's signature over a fresh nonce, which the update endpoints want; undefined when it gave none. */
export async function signNonce(
  engine: Pick<EngineActions, 'signature'>,
  nonce: NonceSource,
): Promise<SignedNonce | undefined> {
  const given = nonce();
  const answer = await engine.signature(given);
  const data = answer.data;
  if (answer.error !== 0 || typeof data?.signature !== 'string' || typeof data.device_id !== 'string') return undefined;
  return { nonce: given, signature: data.signature, device_id: data.device_id };
}

interface Acknowledged {
  latestVersion: string;
  updaterSize: number;
  routePolicy: unknown;
}

type AcknowledgeResult = { ok: true; value: Acknowledged } | { ok: false; reason: string; noVersion?: true };

function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && Object.prototype.hasOwnProperty.call(value, name)
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

function readSize(value: unknown): number | undefined {
  if (typeof value === 'string' && /^\d+$/.test(value)) value = Number(value);
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** Picks the members the check uses out of the acknowledge answer; anything missing is a failed check. */
function readAcknowledge(answer: unknown, os: string): AcknowledgeResult {
  const error = member(answer, 'error');
  if (typeof error === 'number' && error !== 0) return { ok: false, reason: `acknowledge answered error ${error}` };
  const data = member(answer, 'data');
  const pack = member(member(data, 'packages'), os);
  const version = member(pack, 'version');
  if (typeof version !== 'string') return { ok: false, reason: `acknowledge answer lacks data.packages.${os}.version` };
  // An empty version means the controller has no pack for this system; a malformed one is no version either,
  // and must not become part of a file name.
  if (version === '' || !isVersionText(version)) {
    return { ok: false, noVersion: true, reason: `no usable version for ${os}: ${JSON.stringify(version)}` };
  }
  const updaterSize = readSize(member(pack, 'updater_size'));
  if (updaterSize === undefined)
    return { ok: false, reason: `acknowledge answer lacks data.packages.${os}.updater_size` };
  const routePolicy = member(data, 'route_policy');
  if (routePolicy === undefined) return { ok: false, reason: 'acknowledge answer lacks data.route_policy' };
  return { ok: true, value: { latestVersion: version, updaterSize, routePolicy } };
}

export function createVersionCheck(deps: VersionCheckDeps): VersionCheck {
  const { store, logger, engine, request, layout, facts, notify, translate, clock } = deps;
  const nonce = deps.nonce ?? makeNonce;
  let checked: CheckedVersions | undefined;
  let pendingSwitch: TimerHandle | undefined;

  const cancelSwitch = (): void => {
    clock.clearTimeout(pendingSwitch);
    pendingSwitch = undefined;
  };

  /** The failures the user can cure with another controller. */
  const stopForController = (text: string): CheckVerdict => {
    notify('check progress', text);
    notify('open controller window');
    return 'failed';
  };

  async function readLocalVersion(): Promise<string> {
    const manifest = JSON.parse(await fs.readFile(layout.versionManifest, 'utf8')) as { version?: unknown };
    if (!isVersionText(manifest.version)) {
      throw new Error(`${layout.versionManifest} holds no usable version: ${JSON.stringify(manifest.version)}`);
    }
    return manifest.version;
  }

  async function steps(): Promise<CheckVerdict> {
    logger.handle('Controller is qualified!');
    notify('check progress', translate('main.控制器连接成功，正在获取版本信息'), true);

    const signed = await signNonce(engine, nonce);
    if (!signed) {
      logger.error('Version check stopped: the engine gave no signature.');
      return 'failed';
    }
    store.set('DEVICE_ID', signed.device_id);

    const tmsKnock = await engine.knockTms();
    if (tmsKnock.error !== 0) return stopForController(translate('main.TMS敲门失败，请检查网络设置或联系管理员。'));
    logger.handle('Engine Knock Result ' + JSON.stringify(tmsKnock.error_description));

    const os = packageOs(facts.os);
    const answer = await request.json({
      url: ENDPOINTS.acknowledge.path,
      mode: 'remote',
      method: 'get',
      service: 'tms',
      data: {
        signature: signed.signature,
        device_id: signed.device_id,
        timestamp: clock.now(),
        nonce: signed.nonce,
      },
    });
    const acknowledged: AcknowledgeResult = isRequestFailure(answer)
      ? { ok: false, reason: answer.reason }
      : readAcknowledge(answer, os);
    if (!acknowledged.ok) {
      logger.error(`Version check: ${acknowledged.reason}`);
      if (acknowledged.noVersion) return stopForController(NO_VERSION_TEXT);
      if (isRequestFailure(answer) && answer.shown) return stopForController(answer.shown);
      return stopForController(translate('main.检查更新失败，请检查网络设置。'));
    }
    const { latestVersion, updaterSize, routePolicy } = acknowledged.value;

    let localVersion: string;
    try {
      localVersion = await readLocalVersion();
    } catch (error) {
      // Our own manifest is broken: another controller would not help, so the chooser is not offered.
      logger.error(error);
      notify('check progress', translate('main.检查更新失败，请检查网络设置。'));
      return 'failed';
    }
    store.set('LOCAL_VERSION', localVersion);
    checked = { latestVersion, localVersion, updaterSize, verdict: 'failed' };
    notify('version info', { latestVersion, localVersion });

    await engine.routePolicy(routePolicy);

    const majorChanged = majorDiffers(latestVersion, localVersion);
    if (majorChanged) notify('check progress', translate('main.版本变动较大，请从管理端重新下载Quillon安装程序'));

    const versions = 'Latest Version:' + latestVersion + ' Local Version:' + localVersion;
    let current: boolean;
    if (!isNewer(latestVersion, localVersion)) {
      logger.update(versions + ' SDP is Already Latest');
      // Back to the sign-in port: the TMS knock pointed DEST_PORT at the agent service.
      const knock = await engine.knockController();
      logger.handle('Engine Knock Result ' + JSON.stringify(knock));
      store.set('IS_LATEST', true);
      current = true;
    } else {
      logger.update(versions + ' Checked Latest Updates, will update soon...');
      store.set('IS_LATEST', false);
      current = false;
    }
    logger.handle({ result: current, localVersion, latestVersion });

    // A change of the major version needs a fresh installation: neither the update nor the sign-in page follow.
    const verdict: CheckVerdict = majorChanged ? 'failed' : current ? 'current' : 'update-due';
    checked = { ...checked, verdict };
    if (verdict === 'current') {
      pendingSwitch = clock.setTimeout(() => {
        pendingSwitch = undefined;
        deps.switchToSignIn();
      }, SWITCH_DELAY_MS);
    }
    return verdict;
  }

  return {
    async run() {
      cancelSwitch();
      checked = undefined;
      try {
        return await steps();
      } catch (error) {
        // Engine actions and the request function answer failures as values; this is a store write or a bug.
        logger.error(error);
        notify('check progress', translate('main.检查更新失败，请检查网络设置。'));
        return 'failed';
      }
    },
    checked: () => checked,
    dispose: cancelSwitch,
  };
}
