import type { UpdateStageReply } from '../../../common/bridge/contract.js';
import { createUpdater } from './updater.js';
import type { UpdaterDeps } from './updater.js';
import { createVersionCheck } from './version-check.js';
import type { CheckVerdict, CheckedVersions, VersionCheckDeps } from './version-check.js';

export type SelfUpdateDeps = VersionCheckDeps & Omit<UpdaterDeps, 'checked'>;

/** The version check and the three update stages over one shared memory of the checked versions. */
export interface SelfUpdate {
  versionCheck(): Promise<CheckVerdict>;
  download(): Promise<UpdateStageReply | undefined>;
  unzip(): Promise<UpdateStageReply | undefined>;
  install(): Promise<UpdateStageReply | undefined>;
  checked(): CheckedVersions | undefined;
  dispose(): void;
}

export function createSelfUpdate(deps: SelfUpdateDeps): SelfUpdate {
  const check = createVersionCheck(deps);
  const updater = createUpdater({ ...deps, checked: () => check.checked() });
  // The window starts the download on the version info notification, which comes before the check's verdict
  // (the route policy and the comparison follow it): a stage asked for meanwhile waits for the verdict.
  let running: Promise<CheckVerdict> | undefined;
  const afterCheck = async <T>(stage: () => Promise<T>): Promise<T> => {
    await running?.catch(() => undefined);
    return stage();
  };
  return {
    versionCheck: () => {
      const run = check.run();
      running = run;
      const done = (): void => {
        if (running === run) running = undefined;
      };
      run.then(done, done);
      return run;
    },
    download: () => afterCheck(() => updater.download()),
    unzip: () => afterCheck(() => updater.unzip()),
    install: () => afterCheck(() => updater.install()),
    checked: () => check.checked(),
    dispose: () => check.dispose(),
  };
}

export type { CheckVerdict, CheckedVersions, Notify, VersionCheck, VersionCheckDeps } from './version-check.js';
export type { EngineExitListener, Updater, UpdaterDeps } from './updater.js';
export { createUpdater } from './updater.js';
export { createVersionCheck } from './version-check.js';
