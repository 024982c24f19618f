/** Starting the local engine on each system, and noticing its end. */
import type { NotificationArgs, NotificationLabel } from '../../../common/bridge/contract.js';
import type { PortConfig, SettingsStore } from '../../../common/settings/schema.js';
import type { Clock } from '../../../common/time/clock.js';
import type { HttpsRequest } from '../net/types.js';
import type { LoopbackHttp } from '../net/loopback-http.js';
import type { Translate } from '../i18n/messages.js';
import { spawnElevated } from '../integration/elevated.js';
import type { Logger } from '../log/logger.js';
import type { PlatformFacts } from '../platform/facts.js';
import type { RuntimeLayout } from '../platform/layout.js';
import type { ChildHandle, ProcessRunner } from '../platform/runner.js';
import type { Disposable } from '../lifecycle/disposable.js';
import type { MessageBoxOptions } from '../shell/types.js';

/** The sudoers grant names this exact program, so macOS always starts it from the installed location. */
export const MAC_ENGINE_PATH = '/Applications/Quillon.app/Contents/Resources/app/engine/sdp_engine';
export const MAC_GRANT_PAUSE_MS = 1000;

export type EngineExitListener = (code: number | null, signal: NodeJS.Signals | null) => void;

/** How the launched process ended; `reported` when the launcher has told the window already. */
export interface EngineEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  reported: boolean;
}

/**
 * Whether engine requests may go out: only to an engine whose start was accepted, and never once its process has
 * ended (whatever then listens on the engine port is not our engine, and a request carries the token).
 */
export class EngineGate {
  private state: 'waiting' | 'open' | 'ended' = 'waiting';

  open(): void {
    if (this.state === 'waiting') this.state = 'open';
  }

  end(): void {
    this.state = 'ended';
  }

  /** Why a request may not go out now; undefined when it may. */
  get refusal(): string | undefined {
    if (this.state === 'open') return undefined;
    return this.state === 'ended' ? 'the engine process has ended' : 'the engine has not reported its start';
  }

  /** The engine transport, refusing every request the gate does not let through before a byte is sent. */
  guard(transport: LoopbackHttp): LoopbackHttp {
    const check = (request: HttpsRequest): void => {
      const refusal = this.refusal;
      if (refusal !== undefined)
        throw new Error(`no request to the engine: ${refusal} (${request.method} ${request.url})`);
    };
    return {
      request: async (request) => {
        check(request);
        return transport.request(request);
      },
      stream: async (request) => {
        check(request);
        return transport.stream(request);
      },
    };
  }
}

export interface EngineGoneOptions {
  translate: Translate;
  showMessageBox: (options: MessageBoxOptions) => Promise<{ response: number }>;
  scheduleRelaunch: () => void;
  end: (code: number) => void;
  logger: Logger;
}

/**
 * The box shown when the engine died: restart (relaunch) or leave; the process ends either way. Only one box is
 * shown at a time.
 */
export class EngineGoneBox {
  private showing = false;

  constructor(private readonly options: EngineGoneOptions) {}

  get isShowing(): boolean {
    return this.showing;
  }

  async show(messageKey: string, detailSuffix = ''): Promise<void> {
    if (this.showing) return;
    this.showing = true;
    const { translate, logger } = this.options;
    let response = 1;
    try {
      ({ response } = await this.options.showMessageBox({
        type: 'info',
        title: translate('main.提示'),
        message: translate(messageKey),
        detail: translate('main.如果这不是正常退出，可能是运行环境缺少某些依赖。') + detailSuffix,
        buttons: [translate('main.重启'), translate('main.退出')],
        defaultId: 0,
        cancelId: 1,
      }));
    } catch (error) {
      logger.error(error);
    }
    if (response === 0) this.options.scheduleRelaunch();
    this.options.end(0);
  }
}

export interface EngineLauncherOptions {
  facts: Pick<PlatformFacts, 'os' | 'isRoot'>;
  layout: Pick<RuntimeLayout, 'engineExecutable' | 'engineDir'>;
  runner: ProcessRunner;
  logger: Logger;
  store: Pick<SettingsStore, 'get' | 'has' | 'set' | 'flush'>;
  clock: Clock;
  translate: Translate;
  engineToken: string;
  ports: PortConfig;
  notifyMain: <L extends NotificationLabel>(label: L, ...args: NotificationArgs<L>) => void;
  goneBox: Pick<EngineGoneBox, 'show'>;
  end: (code: number) => void;
  /** macOS without the grant: open the privilege prompt; the grant arrives later through `permissionGranted`. */
  openPrivilegePrompt: () => void;
  closePrivilegePrompt: () => void;
  /** Gives the engine port back, just before the engine is started to bind it. */
  releaseEnginePort?: () => void;
}

export class EngineLauncher {
  private child: ChildHandle | undefined;
  private readonly exitListeners = new Set<EngineExitListener>();
  private readonly endListeners = new Set<(end: EngineEnd) => void>();
  private waitingForGrant = false;
  private started = false;
  private ended = false;

  constructor(private readonly options: EngineLauncherOptions) {}

  /** The engine's child process (Windows) or the command that started it (macOS, Linux). */
  get handle(): ChildHandle | undefined {
    return this.child;
  }

  get isWaitingForGrant(): boolean {
    return this.waitingForGrant;
  }

  /** The launched process (the engine, or on macOS the sudo command that waits for it) has not ended. */
  get lives(): boolean {
    return this.child !== undefined && !this.ended;
  }

  /** The end of the launched process on every system, once: an exit, or a start that failed. */
  onProcessEnd(listener: (end: EngineEnd) => void): Disposable {
    this.endListeners.add(listener);
    return { dispose: () => void this.endListeners.delete(listener) };
  }

  /**
   * Exit of the engine's child process on Windows, for the update installation, which owns an exit while
   * `IS_LATEST` is false.
   */
  onEngineExit(listener: EngineExitListener): Disposable {
    this.exitListeners.add(listener);
    return { dispose: () => void this.exitListeners.delete(listener) };
  }

  private get launchArguments(): string[] {
    const { ports, engineToken } = this.options;
    return [String(ports.viewport), String(ports.engineport), engineToken];
  }

  async start(): Promise<void> {
    switch (this.options.facts.os) {
      case 'win32':
        this.startWindows();
        return;
      case 'darwin':
        if (!this.options.store.has('SUDOERS')) {
          this.waitingForGrant = true;
          this.options.openPrivilegePrompt();
          return;
        }
        await this.options.clock.sleep(MAC_GRANT_PAUSE_MS);
        this.startMac();
        return;
      default:
        this.startLinux();
    }
  }

  /** The privilege helper's grant (macOS): remember it, close the prompt, then start the engine. */
  async permissionGranted(): Promise<void> {
    if (this.options.facts.os !== 'darwin' || !this.waitingForGrant) return;
    this.waitingForGrant = false;
    this.options.store.set('SUDOERS', true);
    // In the file before the prompt goes: the next start reads it there. A failed write is in the error log.
    await this.options.store.flush?.().catch(() => undefined);
    this.options.closePrivilegePrompt();
    await this.options.clock.sleep(MAC_GRANT_PAUSE_MS);
    this.startMac();
  }

  private once(): boolean {
    if (this.started) return false;
    this.started = true;
    this.options.releaseEnginePort?.();
    return true;
  }

  private startWindows(): void {
    if (!this.once()) return;
    const { layout, runner, logger, notifyMain, translate } = this.options;
    logger.handle(`[Engine Path]${layout.engineExecutable}`);
    const child = runner.spawn(layout.engineExecutable, this.launchArguments, { cwd: layout.engineDir });
    this.child = child;
    child.onSpawn(() => logger.handle('Spawn Engine Successfully'));
    child.onError((error) => {
      logger.error(error);
      notifyMain('update error', translate('main.Engine已停止工作，请检查运行环境。'));
      this.processEnded(null, null, true);
    });
    this.forwardOutput(child);
    child.onExit((code, signal) => {
      this.processEnded(code, signal);
      this.windowsExit(code, signal);
    });
  }

  private windowsExit(code: number | null, signal: NodeJS.Signals | null): void {
    const { logger, store } = this.options;
    logger.handle(`[Exit] Code:${String(code)} Signal:${String(signal)}`);
    for (const listener of [...this.exitListeners]) {
      try {
        listener(code, signal);
      } catch (error) {
        logger.error(error);
      }
    }
    // While an update is due the exit belongs to its installation.
    if (store.get('IS_LATEST') !== true) return;
    if (code === 0) {
      logger.handle('Engine quit successfully.');
      this.options.end(0);
    } else if (code === 1) {
      logger.error('Engine is quit.Try to restart ...');
      void this.options.goneBox.show('main.Engine已退出，请尝试重启Quillon。', `(Error Code:${code})`);
    }
  }

  private startMac(): void {
    if (!this.once()) return;
    const { runner, logger } = this.options;
    const child = runner.spawn('sudo', [MAC_ENGINE_PATH, ...this.launchArguments]);
    this.child = child;
    child.onError((error) => {
      logger.error(error);
      this.processEnded(null, null);
    });
    this.forwardOutput(child);
    // sudo either becomes the engine or runs it as its child and waits for it: its end is the engine's.
    child.onExit((code, signal) => this.processEnded(code, signal));
  }

  private startLinux(): void {
    if (!this.once()) return;
    const { runner, logger, facts, layout } = this.options;
    const child = spawnElevated(runner, facts, layout.engineExecutable, this.launchArguments, { name: 'Quillon' });
    this.child = child;
    child.onError((error) => {
      logger.error(error);
      this.processEnded(null, null);
    });
    child.onStderr((chunk) => logger.error(chunk));
    child.onStdout((chunk) => logger.handle(chunk));
    // pkexec replaces itself with the engine, so this is the engine's own end.
    child.onExit((code, signal) => {
      if (code !== 0)
        logger.error(`[Engine] The elevated engine command ended: code ${String(code)}, signal ${String(signal)}`);
      this.processEnded(code, signal);
    });
  }

  private processEnded(code: number | null, signal: NodeJS.Signals | null, reported = false): void {
    if (this.ended) return;
    this.ended = true;
    for (const listener of [...this.endListeners]) {
      try {
        listener({ code, signal, reported });
      } catch (error) {
        this.options.logger.error(error);
      }
    }
  }

  /** The output must be read, or a chatty engine would block on a full pipe. */
  private forwardOutput(child: ChildHandle): void {
    const { logger } = this.options;
    child.onStdout((chunk) => logger.handle(chunk));
    child.onStderr((chunk) => logger.error(chunk));
  }
}
