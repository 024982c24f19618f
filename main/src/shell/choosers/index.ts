/**
 * Open and save choosers. Windows and macOS show their system dialogs. On Linux a chooser is, in turn: the desktop's
 * file-chooser portal on the session bus, else zenity or kdialog; a save with neither goes to the user's download
 * folder under the proposed name (the caller tells the user where), and an open with neither says why. Headless
 * shells (tests, CI) show nothing and answer a cancel, unless a test lets the whole chain run.
 */
import path from 'node:path';
import type { Logger } from '../../log/logger.js';
import type { OsId } from '../../platform/facts.js';
import type { ProcessRunner } from '../../platform/runner.js';
import type { OpenDialogAnswer, OpenDialogOptions, SaveDialogAnswer, SaveDialogOptions } from '../types.js';
import { downloadFolder, reserveFreeName } from './download-folder.js';
import { savableFileName } from './file-name.js';
import { PortalFileChooser } from './portal.js';
import type { PortalAnswer, PortalOpenRequest, PortalSaveRequest } from './portal.js';
import { linuxOpen, linuxSave, macOpen, macSave, windowsOpen, windowsSave } from './tools.js';
import type { LinuxDialogTool, ToolAnswer } from './tools.js';

export { filtersOfAccept } from './accept.js';

/** Set to "1" in a test's environment: a headless shell runs its choosers instead of answering a cancel. */
export const HEADLESS_DIALOGS_VARIABLE = 'QUILLON_HEADLESS_DIALOGS';

type Env = Readonly<Record<string, string | undefined>>;

/** The part of the portal client the chain uses; a test may put its own in. */
export interface PortalClient {
  available(): Promise<boolean>;
  openFile(request: PortalOpenRequest): Promise<PortalAnswer>;
  saveFile(request: PortalSaveRequest): Promise<PortalAnswer>;
  dispose(): void;
}

export interface FileChoosersOptions {
  os: OsId;
  runner: ProcessRunner;
  logger: Logger;
  headless: boolean;
  env: Env;
  /** Finds a program on PATH. */
  which: (name: string) => string | undefined;
  appName: string;
  /** Linux: the session bus of the portal; DBUS_SESSION_BUS_ADDRESS by default. */
  busAddress?: string;
  portal?: PortalClient;
}

export interface FileChoosers {
  open(options: OpenDialogOptions): Promise<OpenDialogAnswer>;
  save(options: SaveDialogOptions): Promise<SaveDialogAnswer>;
  /**
   * Whether a chooser of ours serves this desktop (Linux: the portal, zenity or kdialog), so that pages' file
   * inputs go through it rather than the browser's own dialog.
   */
  servesPages(): Promise<boolean>;
  dispose(): void;
}

export function createFileChoosers(options: FileChoosersOptions): FileChoosers {
  const { os: osId, runner, logger, env, which, appName } = options;
  const inert = options.headless && env[HEADLESS_DIALOGS_VARIABLE] !== '1';
  const busAddress = options.busAddress ?? env.DBUS_SESSION_BUS_ADDRESS;
  const portal: PortalClient | undefined =
    options.portal ?? (osId === 'linux' && busAddress ? new PortalFileChooser({ busAddress, logger }) : undefined);
  const home = env.HOME ?? '/';

  const linuxTool = (): LinuxDialogTool | undefined => {
    if (which('zenity')) return 'zenity';
    if (which('kdialog')) return 'kdialog';
    return undefined;
  };

  /** A tool's answer in the chooser's terms; a tool that failed lets the next chooser try. */
  const fromTool = (tool: string, answer: ToolAnswer): ToolAnswer | undefined => {
    if (answer.kind !== 'failed') return answer;
    logger.error(`[File chooser] ${tool} failed: ${answer.reason}`);
    return undefined;
  };

  /** The proposed file in the user's download folder, for the tools, which open where the path points. */
  /** A relative suggestion is a file name only: its folders could point the chooser anywhere. */
  const suggestion = (defaultPath: string | undefined): string => {
    const suggested = defaultPath ?? '';
    return path.isAbsolute(suggested) ? suggested : savableFileName(suggested, '');
  };

  const proposedPath = async (suggested: string): Promise<string> => {
    if (path.isAbsolute(suggested) || suggested === '') return suggested;
    const folder = await downloadFolder(env).catch(() => home);
    return path.join(folder, suggested);
  };

  async function linuxOpenChain(dialog: OpenDialogOptions, title: string): Promise<OpenDialogAnswer> {
    const reasons: string[] = [];
    if (portal) {
      const answer = await portal.openFile({
        title,
        ...(dialog.parentHandle ? { parent: dialog.parentHandle } : {}),
        multiple: dialog.properties.includes('multiSelections'),
        directory: dialog.properties.includes('openDirectory'),
        ...(dialog.filters ? { filters: dialog.filters } : {}),
      });
      if (answer.kind !== 'unavailable') return answer;
      reasons.push(answer.reason);
      logger.info(`[File chooser] ${answer.reason}; trying the next chooser`);
    } else {
      reasons.push('no session bus for the file-chooser portal');
    }
    const tool = linuxTool();
    if (tool) {
      const answer = fromTool(tool, await linuxOpen(runner, tool, dialog, title, home));
      if (answer && answer.kind !== 'failed') return answer;
      reasons.push(`${tool} failed`);
    } else {
      reasons.push('no zenity or kdialog');
    }
    return { kind: 'unavailable', reason: reasons.join('; ') };
  }

  async function linuxSaveChain(dialog: SaveDialogOptions, title: string): Promise<SaveDialogAnswer> {
    const suggested = suggestion(dialog.defaultPath);
    const name = savableFileName(suggested, '');
    if (portal) {
      const answer = await portal.saveFile({
        title,
        ...(dialog.parentHandle ? { parent: dialog.parentHandle } : {}),
        ...(name ? { currentName: name } : {}),
        ...(path.isAbsolute(suggested) ? { currentFolder: path.dirname(suggested) } : {}),
      });
      if (answer.kind === 'cancelled') return answer;
      if (answer.kind === 'chosen' && answer.paths[0] !== undefined) return { kind: 'chosen', path: answer.paths[0] };
      if (answer.kind === 'unavailable') logger.info(`[File chooser] ${answer.reason}; trying the next chooser`);
    }
    const tool = linuxTool();
    if (tool) {
      const answer = fromTool(tool, await linuxSave(runner, tool, title, await proposedPath(suggested)));
      if (answer?.kind === 'cancelled') return answer;
      if (answer?.kind === 'chosen' && answer.paths[0] !== undefined) return { kind: 'chosen', path: answer.paths[0] };
    }
    try {
      const target = await reserveFreeName(await downloadFolder(env), name || 'download');
      logger.info(`[File chooser] No file chooser on this desktop: "${title}" saves to ${target}`);
      return { kind: 'download-folder', path: target };
    } catch (error) {
      const reason = `no file chooser, and the download folder cannot take the file: ${(error as Error).message}`;
      logger.error(`[File chooser] ${reason}`);
      return { kind: 'unavailable', reason };
    }
  }

  const systemAnswer = (answer: ToolAnswer, what: string): ToolAnswer => {
    if (answer.kind === 'failed') logger.error(`[File chooser] ${what} failed: ${answer.reason}`);
    return answer;
  };

  return {
    async open(dialog) {
      const title = dialog.title ?? appName;
      if (inert) {
        logger.info(`[Open dialog] ${title} -> nothing chosen (headless)`);
        return { kind: 'cancelled' };
      }
      try {
        if (osId === 'linux') return await linuxOpenChain(dialog, title);
        const answer = systemAnswer(
          osId === 'darwin' ? await macOpen(runner, dialog, title) : await windowsOpen(runner, env, dialog, title),
          'The system chooser',
        );
        return answer.kind === 'failed' ? { kind: 'unavailable', reason: answer.reason } : answer;
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        logger.error(`[File chooser] The open chooser failed: ${reason}`);
        return { kind: 'unavailable', reason };
      }
    },
    async save(dialog) {
      const title = dialog.title ?? appName;
      if (inert) {
        logger.info(`[Save dialog] ${title} -> nothing chosen (headless)`);
        return { kind: 'cancelled' };
      }
      try {
        if (osId === 'linux') return await linuxSaveChain(dialog, title);
        const suggested = suggestion(dialog.defaultPath);
        const answer = systemAnswer(
          osId === 'darwin'
            ? await macSave(runner, title, suggested)
            : await windowsSave(runner, env, title, suggested),
          'The system chooser',
        );
        if (answer.kind === 'chosen' && answer.paths[0] !== undefined) return { kind: 'chosen', path: answer.paths[0] };
        return answer.kind === 'failed' ? { kind: 'unavailable', reason: answer.reason } : { kind: 'cancelled' };
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        logger.error(`[File chooser] The save chooser failed: ${reason}`);
        return { kind: 'unavailable', reason };
      }
    },
    async servesPages() {
      if (osId !== 'linux' || inert) return false;
      if (linuxTool()) return true;
      return portal ? portal.available() : false;
    },
    dispose() {
      portal?.dispose();
    },
  };
}
