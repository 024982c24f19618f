/**
 * The core process's entry: program load (platform facts, logs, engine token, link scheme, single-instance lock),
 * then the browser (started at once, so it comes up while the driver loads), the desktop shell and the ready
 * sequence.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../../common/time/clock.js';
import { parseEntryArguments } from './app/arguments.js';
import { announceDevToolsPort, devToolsPortArguments } from './debug/devtools-port.js';
import { currentLanguage, loadCatalogue, createTranslate } from './i18n/messages.js';
import type { Translate } from './i18n/messages.js';
import { acquireSingleInstance } from './instance/single-instance.js';
import type { PrimaryInstance } from './instance/single-instance.js';
import { gpuBrowserSwitches } from './integration/gpu.js';
import { EarlyLog } from './log/early-log.js';
import type { ClosableLogger } from './log/logger.js';
import { hostMapBrowserSwitches, hostMapLookup } from './debug/host-map.js';
import type { HostMap } from './debug/host-map.js';
import type { KeyChangeDialogDeps } from './net/key-change-dialog.js';
import type { HttpsClient } from './net/types.js';
import { localBuildSettingsFile, readLayeredBuildSettings } from './platform/build-settings.js';
import { detectPlatformFacts, osInformation } from './platform/facts.js';
import type { PlatformFacts } from './platform/facts.js';
import {
  RuntimeLayout,
  findInstallRoot,
  installedDesktopEntry,
  isManagedInstall,
  ownCopyFolder,
  userDataFolder,
} from './platform/layout.js';
import { FileSettingsStore } from './settings/store.js';
import { startBrowser } from './shell/chromium/browser-process.js';
import type { StartupLook } from './shell/chromium/launch-page.js';
import type { DesktopShell } from './shell/types.js';
import type { WindowManager } from './windows/manager.js';
import { maskPasswordArguments } from './signin/command-line.js';
import { takePasswordVariable } from './signin/password-input.js';

/** The start-up window's title and its own first progress line (the Chinese row ends in "..."). */
function startupLook(translate: Translate, language: 'zh' | 'en'): StartupLook | undefined {
  const title = translate('updater.Quillon自动更新');
  const progress = translate(
    language === 'zh' ? 'updater.正在检查Quillon启动环境...' : 'updater.正在检查Quillon启动环境',
  );
  // Without its texts the window starts blank, as the page draws them anyway.
  return title && progress ? { title, progress, language } : undefined;
}

function isWritable(folder: string): boolean {
  try {
    fs.accessSync(folder, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The update's install step as a program of its own, run with administrator rights; rejects when it fails. */
async function installThroughPrivilegeService(facts: PlatformFacts, args: readonly string[]): Promise<void> {
  const [{ runElevated }, { nodeRunner }] = await Promise.all([
    import('./integration/elevated.js'),
    import('./platform/runner.js'),
  ]);
  const program = fileURLToPath(new URL('./update/install-files-main.js', import.meta.url));
  const result = await runElevated(nodeRunner, facts, process.execPath, [program, ...args], { name: 'Quillon' });
  if (result.error || result.code !== 0)
    throw new Error(
      `The privileged install failed: ${result.error?.message ?? `exit ${String(result.code)}`} ${result.stderr}`.trim(),
    );
}

/** The desktop entry start at login copies: the one the build names, or the one installed with the client. */
function linuxAutoStartEntry(named: string, root: string): { desktopEntry?: string } {
  const desktopEntry = named === '' ? installedDesktopEntry(root) : named;
  return desktopEntry === undefined ? {} : { desktopEntry };
}

/** Stops waiting for a teardown step that hangs, so the process still ends. */
async function within(ms: number, work: Promise<unknown>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([work.catch(() => undefined), new Promise((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

/** What only the ready sequence needs: loaded while the browser starts, and never by a second instance. */
async function loadReadySequence() {
  const [
    { Core },
    { attachTestControl },
    { secondInstanceLine, traceNotifications },
    { createSelfUpdate },
    { WindowManager },
  ] = await Promise.all([
    import('./app/core.js'),
    import('./debug/test-control.js'),
    import('./debug/trace.js'),
    import('./update/index.js'),
    import('./windows/manager.js'),
  ]);
  return { Core, attachTestControl, secondInstanceLine, traceNotifications, createSelfUpdate, WindowManager };
}

/**
 * What the core needs besides the browser's start, the logger first: loaded while the browser starts, as loading
 * it takes longer than the browser needs to be spawned.
 */
async function loadCoreParts() {
  const [
    { createLogger },
    { registerSecret },
    { createHttpsClient },
    { keyChangeDialog },
    { createLoopbackHttp },
    { registerLinkScheme },
    { EngineGate },
    { Relauncher, currentCommand, parentChannel, relaunchStarter },
    { registerPageLogHandler },
    { BridgeRouter },
    { createEngineActions },
    { createRequestFunction },
    { makeEngineToken },
    { nodeFiles },
    { nodeRunner, quoteWindows },
    { prepareAutoSignIn },
    { registerApplicationListTransport },
    { controllerPageSource },
    { controllerPageSources },
    { controllerPictureSource, registerControllerHttpTransport, registerSettingsTransport },
  ] = await Promise.all([
    import('./log/logger.js'),
    import('./log/mask.js'),
    import('./net/https-client.js'),
    import('./net/key-change-dialog.js'),
    import('./net/loopback-http.js'),
    import('./integration/link-scheme.js'),
    import('./app/engine-process.js'),
    import('./app/relaunch.js'),
    import('./bridge/page-log.js'),
    import('./bridge/router.js'),
    import('./engine/actions.js'),
    import('./engine/request.js'),
    import('./engine/token.js'),
    import('./integration/files.js'),
    import('./platform/runner.js'),
    import('./signin/auto-sign-in.js'),
    import('./bridge/application-list.js'),
    import('./bridge/controller-pages.js'),
    import('./bridge/page-policy.js'),
    import('./bridge/transports.js'),
  ]);
  return {
    createLogger,
    registerSecret,
    createHttpsClient,
    keyChangeDialog,
    createLoopbackHttp,
    registerLinkScheme,
    EngineGate,
    Relauncher,
    currentCommand,
    parentChannel,
    relaunchStarter,
    registerPageLogHandler,
    BridgeRouter,
    createEngineActions,
    createRequestFunction,
    makeEngineToken,
    nodeFiles,
    nodeRunner,
    quoteWindows,
    prepareAutoSignIn,
    registerApplicationListTransport,
    controllerPageSource,
    controllerPageSources,
    controllerPictureSource,
    registerControllerHttpTransport,
    registerSettingsTransport,
  };
}

type CoreParts = Awaited<ReturnType<typeof loadCoreParts>>;

/**
 * Keeps V8's compiled code of the CommonJS modules required from here on (the browser driver above all) in the
 * per-user data folder, so a later start compiles them no more; the cache follows the code and V8 throws out
 * what no longer fits it.
 */
function cacheCompiledCode(folder: string): void {
  process.env.V8_COMPILE_CACHE_CACHE_DIR = folder;
  try {
    createRequire(import.meta.url)('v8-compile-cache');
  } catch {
    // Without the cache the start is only slower.
  } finally {
    // Read when the hook is installed; the programs we start have no use for it.
    delete process.env.V8_COMPILE_CACHE_CACHE_DIR;
  }
}

function writePlatformFacts(
  store: FileSettingsStore,
  facts: PlatformFacts,
  logger: Pick<ClosableLogger, 'error'>,
): void {
  try {
    store.set('OS_INFORMATION', osInformation(facts));
    store.set('HOSTNAME', facts.hostname);
  } catch (error) {
    logger.error(error);
  }
}

/** The settings store, reporting a file it had to set aside, and what it noticed, to the error log. */
function openSettingsStore(dataFolder: string, logger: Pick<ClosableLogger, 'error'>): FileSettingsStore {
  return new FileSettingsStore(dataFolder, {
    onCorrupt: ({ file, keptAs, reason }) => logger.error(`${file} could not be read (${reason}); kept as ${keptAs}`),
    onNotice: (text) => logger.error(text),
  });
}

/**
 * HTTPS: chains that validate, or the key pinned at first contact (never any certificate at all); a changed key is
 * the user's to trust. The question needs the shell and the catalogue, which exist before any request is sent.
 */
function createPinningHttps(
  parts: Pick<CoreParts, 'createHttpsClient' | 'keyChangeDialog'>,
  store: FileSettingsStore,
  logger: ClosableLogger,
  question: Omit<KeyChangeDialogDeps, 'store'>,
  hostMap: HostMap,
): HttpsClient {
  return parts.createHttpsClient({
    store,
    logger,
    keyChange: parts.keyChangeDialog({ ...question, store }),
    ...(hostMap.size > 0 ? { lookup: hostMapLookup(hostMap) } : {}),
  });
}

/** A fresh engine token, scrubbed from every log line from here on. */
function scrubbedEngineToken(parts: Pick<CoreParts, 'makeEngineToken' | 'registerSecret'>): string {
  const engineToken = parts.makeEngineToken();
  parts.registerSecret(engineToken);
  return engineToken;
}

/** The link scheme opens this runtime with the entry script; registering it never holds up the start. */
function registerOwnLinkScheme(
  parts: Pick<CoreParts, 'registerLinkScheme' | 'nodeRunner'>,
  facts: PlatformFacts,
  logger: ClosableLogger,
  entryScript: string,
): void {
  void parts.registerLinkScheme({
    facts,
    runner: parts.nodeRunner,
    logger,
    launchCommand: [process.execPath, ...process.execArgv, entryScript],
  });
}

/**
 * The single-instance lock; a second start hands its arguments to the running core and ends here, with what it
 * logged on the way written out.
 */
async function becomeTheOnlyInstance(
  dataFolder: string,
  argv: readonly string[],
  facts: PlatformFacts,
  early: EarlyLog,
  logger: () => Promise<ClosableLogger>,
): Promise<PrimaryInstance> {
  // The running client reads links from the list, never a password.
  const lock = await acquireSingleInstance({ folder: dataFolder, argv: maskPasswordArguments(argv), os: facts.os });
  if (lock.primary) return lock;
  const log = await logger();
  early.handOver(log);
  log.info('Another Quillon is running; it was handed this start.');
  await log.shutdown();
  process.exit(0);
}

export async function main(argv: readonly string[] = process.argv): Promise<void> {
  // Before any program is started: none of them is to inherit the automatic sign-in password.
  const passwordVariable = takePasswordVariable(process.env);
  const options = parseEntryArguments(argv.slice(2));
  const root = findInstallRoot(path.dirname(fileURLToPath(import.meta.url)));
  const facts = detectPlatformFacts();
  const dataFolder = options.userDataDir ? path.resolve(options.userDataDir) : userDataFolder(facts);
  // The package manager owns its install root, and a root the user may not write cannot take them: logs and update
  // work files then go to the user's own folder.
  const managed = isManagedInstall(root);
  const layout = new RuntimeLayout(root, facts.os, managed || !isWritable(root) ? dataFolder : root);

  // The parts the browser's start does not need are loaded once it is spawned (or by a second start, which logs
  // and ends); until the logger is there, lines are kept.
  let loading: Promise<CoreParts> | undefined;
  const coreParts = (): Promise<CoreParts> => (loading ??= loadCoreParts());
  const openLogger = async (): Promise<ClosableLogger> => (await coreParts()).createLogger({ logRoot: layout.logDir });
  const early = new EarlyLog();
  const store = openSettingsStore(dataFolder, early);
  const lock = await becomeTheOnlyInstance(dataFolder, argv, facts, early, openLogger);

  // A file named on the command line (tests) stands alone; otherwise a developer's local file (the demo's keys)
  // is laid over the shipped one.
  const buildSettings = readLayeredBuildSettings(
    options.buildSettings
      ? [path.resolve(options.buildSettings)]
      : [layout.buildSettings, localBuildSettingsFile(layout.buildSettings)],
  );
  // The browser starts first, so it comes up while the driver and the ready sequence load; both are loaded only
  // now, as a second instance never needs them.
  const browserOptions = {
    browserPath: buildSettings.browserPath,
    // The browser profile holds the windows' UI storage, so it lives with the settings and survives restarts.
    userDataDir: path.join(dataFolder, 'browser'),
    headless: options.headless,
    os: facts.os,
    isRoot: facts.isRoot,
    // The settings page's GPU choice takes effect here, at the browser's start. No certificate error is overlooked
    // browser-wide: the controller's hosts are answered through the core's pinned client, request by request.
    extraArgs: [
      ...gpuBrowserSwitches(store, early),
      ...(devToolsPortArguments(options.remoteDebuggingPort).extraArgs ?? []),
      ...hostMapBrowserSwitches(options.hostMap),
    ],
  };
  // The start-up window's first view, drawn by the browser's first window while the driver loads.
  const translate = createTranslate(loadCatalogue(layout.localesDir), store);
  const firstLook = startupLook(translate, currentLanguage(store));
  let started: ReturnType<typeof startBrowser>;
  try {
    started = startBrowser({ ...browserOptions, logger: early, ...(firstLook ? { firstLook } : {}) });
  } catch (error) {
    // What was noticed on the way goes to the log with the reason.
    const logger = await openLogger();
    early.handOver(logger);
    logger.error(error);
    await logger.shutdown();
    throw error;
  }
  // Before the driver, whose compiled code it keeps; after the browser's start, which it would only delay.
  cacheCompiledCode(path.join(dataFolder, 'code-cache'));
  const loadingParts = coreParts();
  const shellModule = import('./shell/chromium/launch.js');
  const readySequence = loadReadySequence();
  // Settled here too, so a failure of one load is reported by the await that needs it, not as unhandled.
  readySequence.catch(() => undefined);

  // Logs from here on, so everything after can be reported.
  const parts = await loadingParts;
  const { nodeRunner } = parts;
  const logger = await openLogger();
  early.handOver(logger);
  // The question is the windows' to ask; their manager exists before the core sends its first request.
  const asking: { windows?: Pick<WindowManager, 'showMessageBox'> } = {};
  const https = createPinningHttps(
    parts,
    store,
    logger,
    {
      showMessageBox: (box) =>
        asking.windows?.showMessageBox(box) ?? Promise.reject(new Error('no window can ask the user yet')),
      translate: (name) => translate(name),
    },
    options.hostMap,
  );
  const engineToken = scrubbedEngineToken(parts);
  const launch = parts.currentCommand();
  const entryScript = path.resolve(argv[1] ?? fileURLToPath(import.meta.url));
  registerOwnLinkScheme(parts, facts, logger, entryScript);
  // Read now, before the test control reads standard input: a password line there comes first.
  const { autoSignIn, testControlInput } = parts.prepareAutoSignIn({
    args: options.rest,
    passwordVariable,
    stdin: process.stdin,
    testControl: options.testControl,
    prompt: process.stderr,
    interrupt: () => process.kill(process.pid, 'SIGINT'),
    logger,
  });
  // Only the instance that keeps running writes them: a second start would overwrite the running core's values.
  writePlatformFacts(store, facts, logger);

  const router = new parts.BridgeRouter(logger);
  // Engine requests go out only while the engine the core started runs; the core opens and closes the gate.
  const engineGate = new parts.EngineGate();
  const request = parts.createRequestFunction({
    store,
    logger,
    https,
    engineToken,
    fetchLocal: engineGate.guard(parts.createLoopbackHttp()),
  });
  const engine = parts.createEngineActions({ request, store, logger, engineToken });
  const parent = parts.parentChannel();
  const relauncher = new parts.Relauncher(
    launch,
    parts.relaunchStarter(parent),
    () => autoSignIn.relaunchEnvironment(),
    parent !== undefined,
  );

  // The windows are browser pages, so there is no application menu to remove. The driver is loaded and
  // connected once the ready sequence asks for its first window, so the sequence's pauses run meanwhile.
  const { openChromiumShell } = await shellModule;
  const browserShell = openChromiumShell({
    ...browserOptions,
    logger,
    buildDir: layout.buildDir,
    started,
    pageSources: () => parts.controllerPageSources(store),
  });
  let shell: DesktopShell = browserShell;
  const { Core, attachTestControl, secondInstanceLine, traceNotifications, createSelfUpdate, WindowManager } =
    await readySequence;
  announceDevToolsPort(options.remoteDebuggingPort, logger);
  // The transports pages use for the settings store and the controller, and their error log.
  parts.registerSettingsTransport(router, store, logger);
  parts.registerControllerHttpTransport(router, { https, store, logger });
  parts.registerApplicationListTransport(router, { https, store, logger });
  shell.setPictureSource(parts.controllerPictureSource({ https, store, logger }));
  shell.setPageSource(parts.controllerPageSource({ https, store, logger }));
  parts.registerPageLogHandler(router, { logger, clock: systemClock });
  if (options.traceNotifications) shell = traceNotifications(shell, logger);
  if (options.testControl) shell = attachTestControl(shell, testControlInput, logger);
  shell.setBridgeHandler(router.dispatch);

  let ending = false;
  const terminate = async (code: number): Promise<void> => {
    if (ending) return;
    ending = true;
    for (const window of shell.windows()) {
      try {
        window.destroy();
      } catch {
        // gone already
      }
    }
    await within(5000, shell.quit());
    // The settings are written in the background: the next instance (a relaunch) reads the file.
    await within(
      5000,
      store.flush().catch((error: unknown) => logger.error(error)),
    );
    await within(2000, lock.release());
    // Only now is the lock free, so the new instance does not hand its start to us.
    await within(
      2000,
      relauncher
        .runIfScheduled()
        .catch((error: unknown) => logger.error(`The client could not be started again: ${String(error)}`)),
    );
    await within(2000, logger.shutdown());
    process.exit(code);
  };

  const core = new Core({
    ...(options.portSlot === undefined ? {} : { portSlot: options.portSlot }),
    facts,
    layout,
    store,
    logger,
    clock: systemClock,
    runner: nodeRunner,
    files: parts.nodeFiles,
    shell,
    translate,
    engineToken,
    engine,
    engineGate,
    https,
    request,
    router,
    userDataFolder: dataFolder,
    runAtLoginValueName: buildSettings.runAtLoginValueName,
    linuxAutoStart: linuxAutoStartEntry(buildSettings.linuxDesktopEntry, root),
    // What the Run registry value starts: this runtime with the entry script.
    clientExecutable: [process.execPath, ...process.execArgv, entryScript].map(parts.quoteWindows).join(' '),
    createWindows: (callbacks) =>
      new WindowManager({ shell, store, logger, translate, facts, layout, clock: systemClock, router, ...callbacks }),
    createUpdate: ({ windows, onEngineExit }) =>
      createSelfUpdate({
        store,
        logger,
        engine,
        request,
        layout,
        facts,
        notify: (label, ...args) => windows.notifyMain(label, ...args),
        translate,
        clock: systemClock,
        runner: nodeRunner,
        buildSettings,
        onEngineExit,
        switchToSignIn: () => void windows.switchToSignIn(),
        ...(managed ? { ownCopyFolder: ownCopyFolder(dataFolder, facts.os) } : {}),
        installElevated: (unzipped, installRoot, os) =>
          installThroughPrivilegeService(facts, [unzipped, installRoot, os]),
      }),
    terminate,
    scheduleRelaunch: () => relauncher.schedule(),
    restartBlocker: () => relauncher.blocker(),
    controllerPublicKey: buildSettings.controllerPublicKey,
    mobileAppStoreUrl: buildSettings.mobileAppStoreUrl,
    autoSignIn,
    platformRules: options.platformRules,
  });
  asking.windows = core.windows;
  if (options.traceNotifications) core.onSecondInstance((args) => logger.handle(secondInstanceLine(args)));
  lock.onSecondInstance((args) => core.secondInstance(args));

  // Ctrl+C in a terminal, or a service manager stopping us: end as the tray's exit does.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      logger.handle(`[Signal] ${signal}`);
      void core.ending.quitSequence();
      setTimeout(() => void terminate(0), 5000).unref();
    });
  }
  process.on('uncaughtException', (error) => logger.error(error));
  process.on('unhandledRejection', (reason) => logger.error(reason));

  // A browser the driver cannot reach ends the start as a failed one.
  const connected = browserShell.connected.catch(async (error: unknown) => {
    logger.error(error);
    process.stderr.write(`Quillon could not start: ${error instanceof Error ? error.message : String(error)}\n`);
    await terminate(1);
  });
  await core.ready();
  // The start-up window connected the shell; a sequence that stopped before opening it connects it now.
  await browserShell.connect().catch(() => undefined);
  await connected;
}

const invokedDirectly =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  main().catch((error: unknown) => {
    process.stderr.write(
      `Quillon could not start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  });
}
