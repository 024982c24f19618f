/**
 * The core process once the application is ready: the ready sequence in its fixed order, the controller check
 * after the engine's start, the engine's supervision and every way of ending. Everything it touches is handed in,
 * so each system's path runs in tests on any host.
 */
import type { UpdateStageReply } from '../../../common/bridge/contract.js';
import type { PortConfig, SettingsStore } from '../../../common/settings/schema.js';
import type { Clock } from '../../../common/time/clock.js';
import { registerControllerChoiceHandlers } from '../bridge/controller-choice.js';
import { registerEngineRequestHandlers } from '../bridge/engine-requests.js';
import { registerFileHandlers } from '../files/handlers.js';
import { registerIntegrationHandlers } from '../bridge/integration.js';
import { registerLifecycleHandlers } from '../bridge/lifecycle.js';
import { registerSignInHandlers } from '../bridge/sign-in.js';
import type { BridgeRouter } from '../bridge/router.js';
import { sendControllerRequest } from '../bridge/transports.js';
import { registerControllerSettledHandler, registerUpdateStepHandlers } from '../bridge/update-steps.js';
import { CallbackServer } from '../callback/server.js';
import type { CallbackWindows } from '../callback/server.js';
import { createEnginePeerCheck } from '../callback/peer.js';
import type { PeerCheck } from '../callback/peer.js';
import type { EngineActions, RequestFunction } from '../engine/types.js';
import type { Translate } from '../i18n/messages.js';
import { currentUser, setAutoStart } from '../integration/autostart.js';
import type { FileOps } from '../integration/files.js';
import { applyGpuSetting } from '../integration/gpu.js';
import { createNotify } from '../integration/notify.js';
import type { Notify } from '../integration/notify.js';
import { runPrivilegeHelper } from '../integration/privilege.js';
import { TapWarning } from '../integration/tap.js';
import { createRedirectInterceptor } from '../links/redirects.js';
import { MAC_LINK_TAG, WIN_LINK_TAG, handleOpenedLink, handleSecondInstanceArguments } from '../links/delivery.js';
import { CLOSE_LABEL_KEY, SignInViews, registerSignInViewHandlers } from '../links/sign-in-views.js';
import { ExpectedSignIns } from '../links/expected-sign-ins.js';
import type { Logger } from '../log/logger.js';
import type { HttpsClient } from '../net/types.js';
import type { PlatformFacts } from '../platform/facts.js';
import type { RuntimeLayout } from '../platform/layout.js';
import { installsTapDriver, platformRules } from '../platform/rules.js';
import type { PlatformRules } from '../platform/rules.js';
import type { ProcessRunner } from '../platform/runner.js';
import type { Disposable } from '../lifecycle/disposable.js';
import type { DesktopShell } from '../shell/types.js';
import type { AutoSignIn } from '../signin/auto-sign-in.js';
import type { WindowManager } from '../windows/manager.js';
import { WindowOpener } from '../windows/opener.js';
import { applySettingsDefaults } from './defaults.js';
import { Ending } from './ending.js';
import { EngineGate, EngineGoneBox, EngineLauncher } from './engine-process.js';
import type { EngineEnd, EngineExitListener } from './engine-process.js';
import { Heartbeat } from './heartbeat.js';
import {
  CALLBACK_PORTS,
  PortsExhaustedError,
  choosePorts,
  holdLoopbackPort,
  probeLoopbackPort,
  slottedProbe,
} from './ports.js';
import type { PortHold, PortProbe } from './ports.js';

export const ENGINE_START_PAUSE_MS = 1000;
export const CONTROLLER_CHECK_PAUSE_MS = 1000;
export const ENGINE_FAILED_TEXT = 'main.Engine启动失败，请尝试重启Quillon。';
export const NO_FREE_PORT_TEXT = 'main.没有空闲的端口，请关闭占用端口的程序后重启Quillon。';

/** Makes the callback server's caller check for the launched engine's process; undefined serves every caller. */
export type CallbackPeerCheckFactory = (enginePid: () => number | undefined) => PeerCheck | undefined;

/** Linux tells a socket's owner through /proc; the other systems offer no way without native code (see peer.ts). */
export const defaultCallbackPeerCheck =
  (os: PlatformFacts['os']): CallbackPeerCheckFactory =>
  (enginePid) =>
    os === 'linux' ? createEnginePeerCheck({ enginePid }) : undefined;

/** What the core needs of the window manager. */
export type StartupWindows = CallbackWindows &
  Pick<
    WindowManager,
    | 'main'
    | 'openStartupWindow'
    | 'switchToSignIn'
    | 'openWarningWindow'
    | 'openPrivilegePromptWindow'
    | 'closePrivilegePromptWindow'
    | 'createTray'
    | 'changeLanguage'
    | 'showMessageBox'
    | 'onMainHiddenToTray'
    | 'registerDevToolsShortcut'
    | 'dispose'
  >;

export interface WindowCallbacks {
  /** Tray exit, quit prompt, close with the exit choice. */
  quitSequence: () => Promise<void>;
  /** The main window now shows the sign-in page. */
  onSwitchedToSignIn: () => void;
  /** The operating-system notification. */
  notify: (title: string, message: string) => void;
}

/** The self-update steps, owned by the update module. */
export interface CoreUpdate {
  versionCheck(): Promise<unknown>;
  download(): Promise<UpdateStageReply | undefined>;
  unzip(): Promise<UpdateStageReply | undefined>;
  install(): Promise<UpdateStageReply | undefined>;
  dispose?(): void;
}

export interface UpdateContext {
  windows: StartupWindows;
  /** Exit of the engine's child process (Windows). */
  onEngineExit: (listener: EngineExitListener) => Disposable;
}

export interface CoreOptions {
  facts: PlatformFacts;
  layout: RuntimeLayout;
  store: SettingsStore;
  logger: Logger;
  clock: Clock;
  runner: ProcessRunner;
  files: FileOps;
  shell: DesktopShell;
  translate: Translate;
  engineToken: string;
  engine: EngineActions;
  /** The cluster list of a newly connected controller, and its pins: connecting an address anew replaces its pin. */
  https: Pick<HttpsClient, 'forgetPin' | 'request'>;
  router: BridgeRouter;
  userDataFolder: string;
  runAtLoginValueName: string;
  /** Linux start at login: the parent of the home folders and the desktop entry copied into one. */
  /** Linux: the desktop entry start at login copies; without one it writes an entry of its own. */
  linuxAutoStart?: { desktopEntry?: string };
  /** What a 64-bit Windows client registers to start at login. */
  clientExecutable: string;
  createWindows: (callbacks: WindowCallbacks) => StartupWindows;
  createUpdate: (context: UpdateContext) => CoreUpdate;
  /** Ends the process: browser closed, lock released, scheduled relaunch started, exit. */
  terminate: (code: number) => void | Promise<void>;
  scheduleRelaunch: () => void;
  /** Why a scheduled restart would not start the client again; undefined when it would. */
  restartBlocker?: () => Promise<string | undefined>;
  probePort?: PortProbe;
  /** Test runs side by side: the share of each port range this run takes (`--test-port-slot`). */
  portSlot?: number;
  holdPort?: (port: number) => Promise<PortHold | undefined>;
  /** Largest body the callback server accepts. */
  maxCallbackBodyBytes?: number;
  /** Guards the engine transport; the core opens it on the engine's accepted start and closes it at its end. */
  engineGate?: EngineGate;
  callbackPeerCheck?: CallbackPeerCheckFactory;
  /** The build's PEM of the controller's RSA public key (empty: none). */
  controllerPublicKey?: string;
  /** The mobile client's app-store page, for the settings page's iOS button. */
  mobileAppStoreUrl?: string;
  /** The automatic sign-in command line, acted on at the switch to the main page. */
  autoSignIn?: Pick<AutoSignIn, 'start'>;
  /** Test runs only: parts that follow another system's rules than the host's. */
  platformRules?: Partial<PlatformRules>;
  /** The core's request function, for its own downloads from the controller (the mobile client). */
  request?: Pick<RequestFunction, 'stream'>;
}

export type SecondInstanceListener = (argv: readonly string[]) => void;

export class Core {
  readonly windows: StartupWindows;
  readonly ending: Ending;
  readonly heartbeat: Heartbeat;
  readonly goneBox: EngineGoneBox;
  readonly notify: Notify;
  readonly update: CoreUpdate;
  private readonly tap: TapWarning;
  private readonly rules: PlatformRules;
  private server: CallbackServer | undefined;
  private launcher: EngineLauncher | undefined;
  private chosenPorts: PortConfig | undefined;
  readonly engineGate: EngineGate;
  private engineStartAccepted = false;
  /** Start-up cannot go on; the restart button relaunches. */
  private startupFailed = false;
  /** The files of an update are in place: on Linux the user starts the new version. */
  private signInViews: SignInViews | undefined;
  /** The browser sign-ins windows started, for which a link's code is handed on. */
  private readonly expectedSignIns: ExpectedSignIns;
  private readonly disposables: Disposable[] = [];
  private readonly secondInstanceListeners = new Set<SecondInstanceListener>();
  private readonly exitListeners = new Set<EngineExitListener>();

  constructor(private readonly options: CoreOptions) {
    const { facts, engine, clock, logger, shell, translate, layout, runner, router } = options;
    this.rules = platformRules(facts, options.platformRules);
    this.expectedSignIns = new ExpectedSignIns(clock);
    this.engineGate = options.engineGate ?? new EngineGate();
    this.ending = new Ending({
      os: facts.os,
      engine,
      clock,
      logger,
      stopHeartbeat: () => this.heartbeat.stop(),
      scheduleRelaunch: options.scheduleRelaunch,
      ...(options.restartBlocker ? { restartBlocker: options.restartBlocker } : {}),
      tellNoRestart: async () => {
        await this.windows.showMessageBox({
          type: 'warning',
          title: translate('main.提示'),
          message: translate('main.客户端无法自动重启，请从应用菜单重新启动客户端。'),
          buttons: [translate('main.确认')],
          defaultId: 0,
          cancelId: 0,
        });
      },
      terminate: async (code) => {
        await this.shutdown();
        await options.terminate(code);
      },
      askToQuit: () => this.askToQuit(),
      windowsOpen: () => shell.windows().some((window) => !window.isDestroyed()),
    });
    this.goneBox = new EngineGoneBox({
      translate,
      showMessageBox: (box) => this.windows.showMessageBox(box),
      scheduleRelaunch: options.scheduleRelaunch,
      end: (code) => this.ending.end(code),
      logger,
    });
    this.heartbeat = new Heartbeat({
      engine,
      clock,
      logger,
      onEngineGone: () => void this.goneBox.show('main.Engine已离线，请尝试重启Quillon。'),
    });
    this.windows = options.createWindows({
      quitSequence: () => this.quitSequence(),
      onSwitchedToSignIn: () => this.switchedToSignIn(),
      notify: (title, message) => this.notify(title, message),
    });
    this.notify = createNotify({
      shell,
      showMessageBox: (box) => this.windows.showMessageBox(box),
      facts,
      layout,
      translate,
      logger,
    });
    this.update = options.createUpdate({
      windows: this.windows,
      onEngineExit: (listener) => this.onEngineExit(listener),
    });
    this.tap = new TapWarning({
      router,
      runner,
      layout,
      logger,
      openWarningWindow: (steps) => this.windows.openWarningWindow(steps),
    });
    this.disposables.push(
      this.tap,
      shell.on('window-all-closed', () => void this.ending.allWindowsClosed()),
      // A link a second start carries goes to the window waiting for its code.
      this.onSecondInstance((argv) => handleSecondInstanceArguments(this.linkDeliveryDeps(), argv)),
      // A link a page of the client went to (a sign-in view's last redirect) is delivered the same way.
      shell.on('scheme-link', (link) =>
        handleOpenedLink(this.linkDeliveryDeps(), link, facts.os === 'darwin' ? MAC_LINK_TAG : WIN_LINK_TAG),
      ),
    );
  }

  /** The quit sequence, with no sign-in view left on screen while it logs out. */
  private quitSequence(): Promise<void> {
    this.signInViews?.closeAll();
    return this.ending.quitSequence();
  }

  private linkDeliveryDeps() {
    const { store, logger, translate } = this.options;
    return { windows: this.windows, store, logger, translate, expected: this.expectedSignIns };
  }

  get ports(): PortConfig | undefined {
    return this.chosenPorts;
  }

  get callbackServer(): CallbackServer | undefined {
    return this.server;
  }

  get engineLauncher(): EngineLauncher | undefined {
    return this.launcher;
  }

  /** Exit of the engine's child process on Windows; a listener may be added before the engine starts. */
  onEngineExit(listener: EngineExitListener): Disposable {
    this.exitListeners.add(listener);
    return { dispose: () => void this.exitListeners.delete(listener) };
  }

  /** For the link and automatic sign-in handling, which reads the second instance's arguments. */
  onSecondInstance(listener: SecondInstanceListener): Disposable {
    this.secondInstanceListeners.add(listener);
    return { dispose: () => void this.secondInstanceListeners.delete(listener) };
  }

  /** Another start of the client handed us its arguments: bring the main window to the front. */
  secondInstance(argv: readonly string[]): void {
    const main = this.windows.main;
    if (main && !main.isDestroyed()) {
      if (main.isMinimized()) main.restore();
      main.show();
      main.focus();
    }
    for (const listener of [...this.secondInstanceListeners]) {
      try {
        listener(argv);
      } catch (error) {
        this.options.logger.error(error);
      }
    }
  }

  /** The ready sequence; resolves once the engine has been started (or start-up stopped). */
  async ready(): Promise<void> {
    // Developer tools of the main and second-authentication windows. The certificate policy of web views is the
    // shell's own (pin on first use), set when it was created.
    this.windows.registerDevToolsShortcut();
    this.logStartFacts();
    await this.applyDefaults();
    const ports = await this.choosePortsOrStop();
    if (ports === undefined) return;
    const enginePortHold = await this.holdEnginePort(ports.engineport);
    const server = await this.startCallbackServer(ports);
    if (server === undefined) return;
    this.recordPorts(ports);
    this.windows.openStartupWindow();
    this.windows.createTray(() => this.quitSequence());
    const launcher = this.createLauncher(ports, enginePortHold);
    this.registerStartupHandlers(server, launcher, ports);
    await this.launchEngine(launcher);
    this.awaitEngineStart(server, ports);
  }

  private logStartFacts(): void {
    const { facts, logger } = this.options;
    logger.handle(`[OS INFORMATION]${facts.os} ${facts.release}`);
    logger.handle(this.options.userDataFolder);
    logger.handle(`[OS LANGUAGE]${facts.locale}`);
  }

  private async applyDefaults(): Promise<void> {
    const { store, logger, facts, shell } = this.options;
    await applySettingsDefaults({
      store,
      logger,
      facts,
      layout: this.options.layout,
      runner: this.options.runner,
      files: this.options.files,
      shell,
      applyAutoStart: (on) => setAutoStart(this.autoStartOptions(), on),
      applyGpuSetting: (banned) => applyGpuSetting(logger, banned),
    });
  }

  /** The three loopback ports; without them start-up stops with its message. */
  private async choosePortsOrStop(): Promise<PortConfig | undefined> {
    try {
      const { probePort, portSlot } = this.options;
      const ports = await choosePorts(
        probePort ?? (portSlot === undefined ? probeLoopbackPort : slottedProbe(portSlot)),
      );
      this.chosenPorts = ports;
      return ports;
    } catch (error) {
      this.guardStore(() => this.options.store.set('SECOND_AUTH', false));
      this.stopStartup(error instanceof PortsExhaustedError ? error.message : String(error), error);
      return undefined;
    }
  }

  private recordPorts(ports: PortConfig): void {
    const { store } = this.options;
    this.guardStore(() => store.set('PORT', ports));
    this.guardStore(() => store.set('SECOND_AUTH', false));
  }

  /** The engine's callback server on the view port; without it start-up stops with its message. */
  private async startCallbackServer(ports: PortConfig): Promise<CallbackServer | undefined> {
    const { logger, store, clock, translate, router, engine } = this.options;
    const server = new CallbackServer({
      engineToken: this.options.engineToken,
      logger,
      store,
      clock,
      translate,
      windows: this.windows,
      bridge: router,
      engine,
      notify: (title, message) => this.notify(title, message),
      ...(this.options.maxCallbackBodyBytes === undefined ? {} : { maxBodyBytes: this.options.maxCallbackBodyBytes }),
      ...this.callbackPeerCheck(),
    });
    // The port was free when it was chosen; another process may have taken it since: the next free one serves.
    for (let port = ports.viewport; ; port += 1) {
      try {
        ports.viewport = await server.start(port);
        break;
      } catch (error) {
        const taken = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
        if (!taken || port >= CALLBACK_PORTS.to) {
          this.stopStartup(`The engine callback server cannot listen on port ${port}`, error);
          return undefined;
        }
        logger.error(`[Server] Port ${port} was taken after it was chosen; trying ${port + 1}`);
      }
    }
    this.chosenPorts = ports;
    this.server = server;
    return server;
  }

  private createLauncher(ports: PortConfig, enginePortHold: Disposable): EngineLauncher {
    const { facts, logger, store, clock, translate } = this.options;
    const launcher = new EngineLauncher({
      facts: { ...facts, os: this.rules.engineStart },
      layout: this.options.layout,
      runner: this.options.runner,
      logger,
      store,
      clock,
      translate,
      engineToken: this.options.engineToken,
      ports,
      notifyMain: (label, ...args) => this.windows.notifyMain(label, ...args),
      goneBox: this.goneBox,
      end: (code) => this.ending.end(code),
      openPrivilegePrompt: () => this.windows.openPrivilegePromptWindow(),
      closePrivilegePrompt: () => this.windows.closePrivilegePromptWindow(),
      releaseEnginePort: () => enginePortHold.dispose(),
    });
    this.launcher = launcher;
    this.disposables.push(
      launcher.onEngineExit((code, signal) => {
        for (const listener of [...this.exitListeners]) listener(code, signal);
      }),
      launcher.onProcessEnd((end) => this.engineEnded(end)),
    );
    return launcher;
  }

  /** After its pause, the engine is started and the start-up window says so. */
  private async launchEngine(launcher: EngineLauncher): Promise<void> {
    const { clock, logger, translate } = this.options;
    await clock.sleep(ENGINE_START_PAUSE_MS);
    // The launch itself is synchronous once its pauses are over, so no engine call can be handled before the
    // listeners of awaitEngineStart are attached: callbacks arrive as I/O, after this sequence's continuation.
    try {
      await launcher.start();
    } catch (error) {
      logger.error(error);
    }
    this.windows.notifyMain('check progress', translate('main.正在启动Quillon Engine'), true);
  }

  /** The engine's `/enginestart` leads to the controller check; a controller settled in the chooser to the version check. */
  private awaitEngineStart(server: CallbackServer, ports: PortConfig): void {
    this.disposables.push(
      server.on('engine-started', () => this.engineReportedStart(ports)),
      registerControllerSettledHandler(this.options.router, () => this.versionCheck()),
    );
  }

  private registerStartupHandlers(server: CallbackServer, launcher: EngineLauncher, ports: PortConfig): void {
    const { router, engine, logger, runner, engineToken, store, https } = this.options;
    this.disposables.push(
      server.on('driver-missing', () => this.driverReported()),
      server.on('permission-granted', () => void launcher.permissionGranted()),
      registerLifecycleHandlers(router, {
        closeWindow: () => this.ending.closeWindow(),
        updateFinish: () => (this.startupFailed ? this.restartAfterFailedStart() : this.ending.updateFinish()),
      }),
      registerUpdateStepHandlers(router, {
        download: () => this.update.download(),
        unzip: () => this.update.unzip(),
        install: () => this.update.install(),
      }),
      registerEngineRequestHandlers(router, { engine, store, logger }),
      registerFileHandlers(router, { ...this.options, windows: this.windows }),
      registerControllerChoiceHandlers(router, {
        engine,
        store,
        logger,
        pins: https,
        send: (request) => sendControllerRequest({ https, store, logger }, request),
        startupGoesOn: () => void this.versionCheck(),
      }),
      registerIntegrationHandlers(router, {
        changeAutoStart: (on) => setAutoStart(this.autoStartOptions(), on),
        changeGpuAccelerate: (banned) => void applyGpuSetting(logger, banned),
        mobileAppStoreAddress: this.options.mobileAppStoreUrl ?? '',
        changeLanguage: (code) => void this.windows.changeLanguage(code),
        ...(this.rules.engineStart === 'darwin'
          ? {
              privilegeHelper: (password: string) =>
                runPrivilegeHelper({ runner, logger, viewport: ports.viewport, engineToken }, password),
              systemUser: () =>
                currentUser(runner).catch((error: unknown) => {
                  logger.error(error);
                  return '';
                }),
            }
          : {}),
      }),
    );
  }

  /** Only the Windows client can install the TAP driver; elsewhere the report opens nothing. */
  private driverReported(): void {
    if (installsTapDriver(this.rules)) this.tap.show();
    else
      this.options.logger.handle(
        '[Driver] The virtual adapter is missing; the TAP driver is installed on Windows only',
      );
  }

  /**
   * Keeps the engine port bound from its choice until the engine is started, a second or more later (longer on
   * macOS while the privilege prompt waits), so that nothing else takes it in between.
   */
  private async holdEnginePort(port: number): Promise<Disposable> {
    const hold = await (this.options.holdPort ?? holdLoopbackPort)(port);
    if (hold === undefined) this.options.logger.error(`[Engine] Port ${port} was taken right after it was chosen`);
    let held = hold !== undefined;
    const release: Disposable = {
      dispose: () => {
        if (held) hold?.release();
        held = false;
      },
    };
    this.disposables.push(release);
    return release;
  }

  /** Only on Linux does the server know who calls; elsewhere liveness and the one accepted start remain. */
  private callbackPeerCheck(): { verifyPeer?: PeerCheck } {
    const factory = this.options.callbackPeerCheck ?? defaultCallbackPeerCheck(this.rules.engineStart);
    const verifyPeer = factory(() => (this.launcher?.lives === true ? this.launcher.handle?.pid : undefined));
    return verifyPeer === undefined ? {} : { verifyPeer };
  }

  /**
   * `/enginestart` counts once, and only while the launched process lives: a call after its end comes from
   * whatever took the engine's port, which must be sent nothing.
   */
  private engineReportedStart(ports: PortConfig): void {
    const { logger } = this.options;
    if (this.launcher?.lives !== true) {
      logger.error('[Engine] /enginestart refused: the launched engine process does not run');
      return;
    }
    if (this.engineStartAccepted) {
      logger.error('[Engine] /enginestart refused: the engine has reported its start already');
      return;
    }
    this.engineStartAccepted = true;
    this.engineGate.open();
    void this.controllerCheck(ports);
  }

  /** After its end no request goes to the engine port; an end before the engine's start is a failed start. */
  private engineEnded(end: EngineEnd): void {
    const { logger, translate } = this.options;
    this.engineGate.end();
    if (this.engineStartAccepted) return;
    logger.error(
      `[Engine] The engine ended before it reported its start: code ${String(end.code)}, signal ${String(end.signal)}`,
    );
    this.startupFailed = true;
    if (!end.reported) this.windows.notifyMain('startup failed', translate(ENGINE_FAILED_TEXT));
  }

  private restartAfterFailedStart(): void {
    this.options.scheduleRelaunch();
    this.ending.end(0);
  }

  /** After the engine's start: is the remembered controller there and answering? */
  private async controllerCheck(ports: PortConfig): Promise<void> {
    const { clock, logger, store, translate, engine } = this.options;
    const { windows } = this;
    try {
      await clock.sleep(CONTROLLER_CHECK_PAUSE_MS);
      logger.handle('Engine Http Server Start Successfully');
      logger.handle(`Engine Start Listening on: ${ports.engineport} `);
      windows.notifyMain('check progress', translate('main.Engine已启动,正在检查控制器配置'), true);
      await clock.sleep(CONTROLLER_CHECK_PAUSE_MS);
      const controller = store.get('CONTROLLER_CONFIG');
      if (!store.has('CONTROLLER_CONFIG')) {
        logger.handle("Can't find controller config.");
        windows.notifyMain('check progress', translate('main.未检查到控制器配置，请输入控制器地址。'), false);
        windows.notifyMain('open controller window');
        return;
      }
      logger.handle(`Controller config:${String(controller)}`);
      if (await engine.validateController()) {
        await this.versionCheck();
        return;
      }
      logger.error('Controller is disabled! Please change your Controller! ');
      windows.notifyMain('check progress', translate('main.无法连接到控制器，请检查网络。'), false);
      windows.notifyMain('open controller window');
    } catch (error) {
      logger.error(error);
    }
  }

  private async versionCheck(): Promise<void> {
    try {
      await this.update.versionCheck();
    } catch (error) {
      this.options.logger.error(error);
    }
  }

  private switchedToSignIn(): void {
    const { facts, router, logger, shell, store, clock } = this.options;
    const views = new SignInViews({
      opener: new WindowOpener({ shell, store, logger, facts, clock }),
      main: () => this.windows.main,
      closeLabel: () => this.options.translate(CLOSE_LABEL_KEY),
      logger,
      // The main window shows the message toasts, also for a view the second-authentication window asked for.
      refused: (_requester, text) => this.windows.notifyMain('error msg', 'error', this.options.translate(text)),
    });
    this.signInViews = views;
    this.disposables.push(
      this.windows.onMainHiddenToTray(() => views.closeAll()),
      registerSignInHandlers(router, {
        controllerPublicKey: this.options.controllerPublicKey ?? '',
        logger,
        notify: (title, message, actions) => this.notify(title, message, actions),
      }),
      registerSignInViewHandlers(router, views, this.expectedSignIns),
    );
    // The WeCom and DingTalk redirects of every web view, from now on.
    shell.setRequestInterceptor(createRedirectInterceptor(this.linkDeliveryDeps()));
    if (this.options.autoSignIn)
      this.disposables.push(this.options.autoSignIn.start({ router, logger, quitSequence: () => this.quitSequence() }));
    if (facts.os === 'win32') this.watchSessionEnd();
    else this.heartbeat.start();
  }

  /** Windows logoff or shutdown: the engine is told to quit. */
  private watchSessionEnd(): void {
    const { engine, logger } = this.options;
    const main = this.windows.main;
    if (!main) return;
    this.disposables.push(
      main.on('session-end', () => {
        engine
          .quit()
          .then((answer) => logger.handle(`[Forced Quit] ${answer.error_description}`))
          .catch((error: unknown) => logger.error(error));
      }),
    );
  }

  /** No way forward (no free port, no callback server): say so, keep the window and the tray so the user can quit. */
  private stopStartup(reason: string, error: unknown): void {
    const { logger, router, translate } = this.options;
    logger.error(reason);
    if (error instanceof Error && !(error instanceof PortsExhaustedError)) logger.error(error);
    this.startupFailed = true;
    this.windows.openStartupWindow();
    this.windows.createTray(() => {
      this.ending.end(0);
      return Promise.resolve();
    });
    this.disposables.push(
      registerLifecycleHandlers(router, {
        closeWindow: async () => {
          if (await this.askToQuit()) this.ending.end(0);
        },
        updateFinish: () => this.restartAfterFailedStart(),
      }),
    );
    this.windows.notifyMain('startup failed', translate(NO_FREE_PORT_TEXT));
  }

  private async askToQuit(): Promise<boolean> {
    const { shell } = this.options;
    for (const window of shell.windows()) {
      if (!window.isDestroyed()) window.close();
    }
    await this.options.clock.sleep(0);
    return !shell.windows().some((window) => !window.isDestroyed());
  }

  private autoStartOptions() {
    const { facts, layout, runner, logger, files, runAtLoginValueName, clientExecutable, linuxAutoStart } =
      this.options;
    return { facts, layout, runner, logger, files, runAtLoginValueName, clientExecutable, ...linuxAutoStart };
  }

  private guardStore(write: () => void): void {
    try {
      write();
    } catch (error) {
      this.options.logger.error(error);
    }
  }

  /** Stops what the core runs itself before the process ends. */
  private async shutdown(): Promise<void> {
    this.heartbeat.stop();
    this.windows.dispose();
    this.update.dispose?.();
    for (const disposable of this.disposables.splice(0)) {
      try {
        disposable.dispose();
      } catch (error) {
        this.options.logger.error(error);
      }
    }
    await this.server?.close();
  }
}
