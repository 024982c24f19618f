/**
 * The install stage, once per system: the unpacked tree is checked complete, the engine is stopped, and the files
 * go into the install root (or the user's own copy).
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { UpdateStageReply } from '../../../common/bridge/contract.js';
import type { OsId } from '../platform/facts.js';
import type { ProcessRunner } from '../platform/runner.js';
import { WINDOWS_COPIED, canReplaceIn, installIntoRoot, installOwnCopy } from './install-files.js';
import type { WorkFiles } from './pack-files.js';
import type { UpdateContext } from './version-check.js';
import { isVersionText } from './version.js';

export const ENGINE_QUIT_PAUSE_MS = 2000;
/** How long the Windows install waits for the engine to exit after being told to quit. */
export const ENGINE_EXIT_TIMEOUT_MS = 60_000;
export const PROXY_PORT_TEXT = '33333';

export type EngineExitListener = (code: number | null, signal: string | null) => void;

export interface InstallOptions {
  runner: ProcessRunner;
  /** Windows: calls the listener when the engine's child process exits; disposed after its first call. */
  onEngineExit: (listener: EngineExitListener) => { dispose(): void } | void;
  engineExitTimeoutMs?: number;
  /** The user's own copy of the client: where updates go when the package manager owns the install root. */
  ownCopyFolder?: string;
  /** Runs the install step with administrator rights (the privilege service) for a root the user may not write. */
  installElevated?: (unzipped: string, root: string, os: OsId) => Promise<void>;
  /** Whether the user may replace the update's folders in the install root; default: asks the file system. */
  mayReplace?: (root: string) => Promise<boolean>;
}

export type InstallDeps = Pick<
  UpdateContext,
  'store' | 'logger' | 'engine' | 'layout' | 'notify' | 'translate' | 'clock'
> &
  InstallOptions;

export function installFailed(deps: Pick<InstallDeps, 'logger' | 'notify' | 'translate'>, error: unknown): undefined {
  deps.logger.update('Update ERROR!');
  deps.logger.error(error);
  deps.notify('update error', deps.translate('updater.文件损坏，请重新安装客户端。'));
  return undefined;
}

/** Installs the unpacked tree the way the system needs. */
export function installUpdate(deps: InstallDeps, files: WorkFiles, os: OsId): Promise<UpdateStageReply | undefined> {
  return os === 'win32' ? installWindows(deps, files) : installPosix(deps, files, os);
}

async function installWindows(deps: InstallDeps, files: WorkFiles): Promise<UpdateStageReply | undefined> {
  const { store, logger, engine, clock } = deps;
  const exitTimeout = deps.engineExitTimeoutMs ?? ENGINE_EXIT_TIMEOUT_MS;
  await checkUnpacked(files, 'win32');
  // The engine holds its files open; the install runs once it has exited, so the exit handling is in place
  // before the engine is told to quit.
  const reply = new Promise<UpdateStageReply | undefined>((resolve) => {
    let settled = false;
    let subscription: { dispose(): void } | void = undefined;
    let exited = false;
    const settle = (value: UpdateStageReply | undefined): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      resolve(value);
    };
    const timer = clock.setTimeout(() => {
      subscription?.dispose();
      settle(installFailed(deps, new Error(`The engine did not exit within ${exitTimeout} ms`)));
    }, exitTimeout);
    subscription = deps.onEngineExit((code, signal) => {
      if (exited) return;
      exited = true;
      subscription?.dispose();
      logger.handle('[Quit Engine] Engine is quit, code:' + code + ', signal:' + signal);
      if (settled) return;
      if (store.get('IS_LATEST') !== false) {
        // The client counts as current: the engine's exit ends the client instead.
        settle(undefined);
        return;
      }
      installFiles(deps, files, 'win32').then(
        () => settle(installed(deps)),
        (error: unknown) => settle(installFailed(deps, error)),
      );
    });
  });
  await stopProxyService(deps);
  await engine.quit();
  return reply;
}

async function installPosix(
  deps: InstallDeps,
  files: WorkFiles,
  os: 'darwin' | 'linux',
): Promise<UpdateStageReply | undefined> {
  await checkUnpacked(files, os);
  await deps.engine.quit();
  await deps.clock.sleep(ENGINE_QUIT_PAUSE_MS);
  await fs.chmod(path.join(files.unzipped, 'engine', 'sdp_engine'), 0o755);
  deps.logger.handle('Convert sdp_engine script to Unix exe file done.');
  await installFiles(deps, files, os);
  return installed(deps);
}

function installed({ logger, translate }: Pick<InstallDeps, 'logger' | 'translate'>): UpdateStageReply {
  logger.handle('Update Done!');
  logger.update('Update Done! Will Restart soon.');
  return { nextprogress: translate('updater.更新完成，即将自动重启'), error: 0 };
}

async function isKind(file: string, kind: 'file' | 'directory'): Promise<boolean> {
  try {
    const stats = await fs.lstat(file);
    return kind === 'file' ? stats.isFile() : stats.isDirectory();
  } catch {
    return false;
  }
}

/** Everything the install copies must be in the unpacked tree before anything of the installation is removed. */
async function checkUnpacked(files: WorkFiles, os: OsId): Promise<void> {
  const from = (...parts: string[]): string => path.join(files.unzipped, ...parts);
  const required: Array<[string, 'file' | 'directory']> = [
    [from('engine'), 'directory'],
    [from('main'), 'directory'],
    [from('build'), 'directory'],
    [from('node_modules'), 'directory'],
    [from('package.json'), 'file'],
    ...(os === 'win32'
      ? WINDOWS_COPIED.map((name): [string, 'file'] => [from('engine', name), 'file'])
      : [[from('engine', 'sdp_engine'), 'file'] as [string, 'file']]),
  ];
  const missing: string[] = [];
  for (const [file, kind] of required) if (!(await isKind(file, kind))) missing.push(file);
  if (missing.length > 0) throw new Error(`The unpacked update lacks ${missing.join(', ')}`);
  const manifest = JSON.parse(await fs.readFile(from('package.json'), 'utf8')) as { version?: unknown };
  if (!isVersionText(manifest.version)) throw new Error('The unpacked version manifest holds no version');
}

/**
 * The package manager's files are never touched: its install's update becomes the user's own copy. Another
 * install root is updated in place, through the privilege service when the user may not write it.
 */
async function installFiles(deps: InstallDeps, files: WorkFiles, os: OsId): Promise<void> {
  const { logger, layout } = deps;
  if (deps.ownCopyFolder !== undefined) {
    await installOwnCopy(files.unzipped, deps.ownCopyFolder);
    logger.handle(`Update installed as this user's own copy in ${deps.ownCopyFolder}.`);
    return;
  }
  if (await (deps.mayReplace ?? canReplaceIn)(layout.root)) {
    await installIntoRoot(files.unzipped, layout.root, os);
    return;
  }
  if (deps.installElevated === undefined)
    throw new Error(`${layout.root} may not be written, and no privilege service can install there`);
  logger.handle(`${layout.root} needs administrator rights: installing through the privilege service.`);
  await deps.installElevated(files.unzipped, layout.root, os);
}

/** `netstat -ano | findstr 33333`, without a shell: netstat's output is filtered here. */
async function stopProxyService({ runner, logger }: Pick<InstallDeps, 'runner' | 'logger'>): Promise<void> {
  const listing = await runner.run('netstat', ['-ano']);
  if (listing.error && listing.stdout === '') logger.error(listing.error);
  const listening = listing.stdout.split(/\r?\n/).some((line) => line.includes(PROXY_PORT_TEXT));
  if (!listening) {
    logger.handle('proxy.exe is killed.');
    return;
  }
  const kill = await runner.run('taskkill', ['/t', '/f', '/im', 'proxy.exe']);
  if (kill.error) logger.error(kill.error);
  logger.handle('[Kill proxy.exe]');
}
