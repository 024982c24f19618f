/**
 * Opening applications for the main page: web addresses in the default browser, and the program the user chose
 * for an `sdp://` application. The program's path is read here from the settings store, never taken from a page.
 */
import { spawn } from 'node:child_process';
import type { HangUpReply } from '../../../common/bridge/contract.js';
import type { Envelope } from '../../../common/envelope.js';
import { CoreError, success } from '../../../common/envelope.js';
import { applicationPathKey } from '../../../common/settings/schema.js';
import type { SettingsStore } from '../../../common/settings/schema.js';
import type { OsId } from '../platform/facts.js';

/** Options every program start uses: no shell, its own process group, no inherited standard streams. */
export interface ProgramStartOptions {
  detached: true;
  stdio: 'ignore';
  shell: false;
}

/** The started process as far as a start needs it. */
export interface StartedProgram {
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  unref(): void;
}

export type ProgramSpawner = (file: string, args: readonly string[], options: ProgramStartOptions) => StartedProgram;

export const nodeProgramSpawner: ProgramSpawner = (file, args, options) => spawn(file, [...args], options);

export interface ApplicationLauncherDeps {
  os: OsId;
  store: Pick<SettingsStore, 'get' | 'set'>;
  shell: {
    /** Resolves to an empty text once the browser was asked, else the reason. */
    openExternal(url: string): Promise<string>;
    /** Resolves to an empty text on success, else the reason. */
    openPath(path: string): Promise<string>;
  };
  /** The system's chooser for one existing file; nothing when not exactly one was picked. */
  chooseFile(): Promise<HangUpReply | undefined>;
  spawner?: ProgramSpawner;
}

const refused = (error_description: string): Envelope => ({ error: CoreError.LOCAL_FAILURE, error_description });

/** The address as checked, in its normal form; undefined unless it is an http or https address. */
function webAddress(text: string): string | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export class ApplicationLauncher {
  constructor(private readonly deps: ApplicationLauncherDeps) {}

  /** The settings key of the application's program on the current controller. */
  private pathKey(appAddress: string) {
    const controller = this.deps.store.get('CONTROLLER_CONFIG');
    return typeof controller === 'string' ? applicationPathKey(controller, appAddress) : undefined;
  }

  /** The opener gets the address that was checked, never the page's text: the parser drops blanks and controls. */
  async openWeb(text: string): Promise<Envelope> {
    const url = webAddress(text);
    if (url === undefined) return refused('not an http or https address');
    try {
      const reason = await this.deps.shell.openExternal(url);
      return reason === '' ? success() : refused(reason);
    } catch (error) {
      return refused(describe(error));
    }
  }

  /** Lets the user pick the program and stores it for this controller and address. */
  async choosePath(appAddress: string): Promise<HangUpReply | undefined> {
    const key = this.pathKey(appAddress);
    if (key === undefined) return undefined;
    const chosen = await this.deps.chooseFile();
    if (!chosen) return undefined;
    this.deps.store.set(key, chosen.path);
    return chosen;
  }

  /**
   * Linux starts the file itself as a program, without a shell and without arguments, so its path is taken
   * exactly as chosen; Windows and macOS open it with its system handler.
   */
  async startProgram(appAddress: string): Promise<Envelope> {
    const key = this.pathKey(appAddress);
    if (key === undefined) return refused('not an sdp application on a known controller');
    const path = this.deps.store.get(key);
    if (typeof path !== 'string' || path === '') return refused('no program chosen');
    if (this.deps.os !== 'linux') {
      try {
        const reason = await this.deps.shell.openPath(path);
        return reason === '' ? success() : refused(reason);
      } catch (error) {
        return refused(describe(error));
      }
    }
    const spawner = this.deps.spawner ?? nodeProgramSpawner;
    return new Promise<Envelope>((resolve) => {
      let child: StartedProgram;
      try {
        child = spawner(path, [], { detached: true, stdio: 'ignore', shell: false });
      } catch (error) {
        resolve(refused(describe(error)));
        return;
      }
      child.once('spawn', () => {
        child.unref();
        resolve(success());
      });
      child.once('error', (error) => resolve(refused(describe(error))));
    });
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
