/**
 * The core process's entry: program load (platform facts, logs, engine token, link scheme, single-instance lock),
 * then the browser (started at once, so it comes up while the driver loads), the desktop shell and the ready
 * sequence.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../../common/time/clock.js';
import { parseEntryArguments } from './app/arguments.js';
import { EngineGate } from './app/engine-process.js';
import { Relauncher, currentCommand, startDetached } from './app/relaunch.js';
import { controllerKeySwitches, controllerPageSource } from './bridge/controller-pages.js';
import { registerPageLogHandler } from './bridge/page-log.js';
import { BridgeRouter } from './bridge/router.js';
import {
  controllerPictureSource,
  registerControllerHttpTransport,
  registerSettingsTransport,
} from './bridge/transports.js';
import { announceDevToolsPort, devToolsPortArguments } from './debug/devtools-port.js';
import { createEngineActions } from './engine/actions.js';
import { createRequestFunction } from './engine/request.js';
import { makeEngineToken } from './engine/token.js';
import { loadCatalogue, createTranslate } from './i18n/messages.js';
import { acquireSingleInstance } from './instance/single-instance.js';
import type { PrimaryInstance } from './instance/single-instance.js';
import { nodeFiles } from './integration/files.js';
import { gpuBrowserSwitches } from './integration/gpu.js';
import { registerLinkScheme } from './integration/link-scheme.js';
import { createLogger } from './log/logger.js';
import type { ClosableLogger } from './log/logger.js';
import { registerSecret } from './log/mask.js';
import { createHttpsClient } from './net/https-client.js';
import { keyChangeDialog } from './net/key-change-dialog.js';
import type { KeyChangeDialogDeps } from './net/key-change-dialog.js';
import { createLoopbackHttp } from './net/loopback-http.js';
import type { HttpsClient } from './net/types.js';
import { localBuildSettingsFile, readLayeredBuildSettings } from './platform/build-settings.js';
import { detectPlatformFacts, osInformation } from './platform/facts.js';
import type { PlatformFacts } from './platform/facts.js';
import { RuntimeLayout, findInstallRoot, userDataFolder } from './platform/layout.js';
import { nodeRunner, quoteWindows } from './platform/runner.js';
import { FileSettingsStore } from './settings/store.js';
import { startBrowser } from './shell/chromium/browser-process.js';
import type { DesktopShell } from './shell/types.js';
import { prepareAutoSignIn } from './signin/auto-sign-in.js';
import { maskPasswordArguments } from './signin/command-line.js';
import { takePasswordVariable } from './signin/password-input.js';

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

function writePlatformFacts(store: FileSettingsStore, facts: PlatformFacts, logger: ClosableLogger): void {
  try {
    store.set('OS_INFORMATION', osInformation(facts));
    store.set('HOSTNAME', facts.hostname);
  } catch (error) {
    logger.error(error);
  }
}

/** The settings store, reporting a file it had to set aside, and what it noticed, to the error log. */
function openSettingsStore(dataFolder: string, logger: ClosableLogger): FileSettingsStore {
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
  store: FileSettingsStore,
  logger: ClosableLogger,
  question: Omit<KeyChangeDialogDeps, 'store'>,
): HttpsClient {
  return createHttpsClient({ store, logger, keyChange: keyChangeDialog({ ...question, store }) });
}

/** A fresh engine token, scrubbed from every log line from here on. */
function scrubbedEngineToken(): string {
  const engineToken = makeEngineToken();
  registerSecret(engineToken);
  return engineToken;
}

/** The link scheme opens this runtime with the entry script; registering it never holds up the start. */
function registerOwnLinkScheme(facts: PlatformFacts, logger: ClosableLogger, entryScript: string): void {
  void registerLinkScheme({
    facts,
    runner: nodeRunner,
    logger,
    launchCommand: [process.execPath, ...process.execArgv, entryScript],
  });
}

/** The single-instance lock; a second start hands its arguments to the running core and ends here. */
async function becomeTheOnlyInstance(
  dataFolder: string,
  argv: readonly string[],
  facts: PlatformFacts,
  logger: ClosableLogger,
): Promise<PrimaryInstance> {
  // The running client reads links from the list, never a password.
  const lock = await acquireSingleInstance({ folder: dataFolder, argv: maskPasswordArguments(argv), os: facts.os });
  if (lock.primary) return lock;
  logger.info('Another Quillon is running; it was handed this start.');
  await logger.shutdown();
  process.exit(0);
}

export async function main(argv: readonly string[] = process.argv): Promise<void> {
  // Before any program is started: none of them is to inherit the automatic sign-in password.
  const passwordVariable = takePasswordVariable(process.env);
  const options = parseEntryArguments(argv.slice(2));
  const root = findInstallRoot(path.dirname(fileURLToPath(import.meta.url)));
  const facts = detectPlatformFacts();
  const layout = new RuntimeLayout(root, facts.os);
  const dataFolder = options.userDataDir ? path.resolve(options.userDataDir) : userDataFolder(facts);
  cacheCompiledCode(path.join(dataFolder, 'code-cache'));

  // Logs first, so everything after can be reported.
  const logger: ClosableLogger = createLogger({ logRoot: layout.logDir });
  const store = openSettingsStore(dataFolder, logger);
  const https = createPinningHttps(store, logger, {
    showMessageBox: (box) => shell.showMessageBox(box),
    translate: (name) => translate(name),
  });
  const engineToken = scrubbedEngineToken();
  const launch = currentCommand();
  const entryScript = path.resolve(argv[1] ?? fileURLToPath(import.meta.url));
  registerOwnLinkScheme(facts, logger, entryScript);
  const lock = await becomeTheOnlyInstance(dataFolder, argv, facts, logger);
  // Read now, before the test control reads standard input: a password line there comes first.
  const { autoSignIn, testControlInput } = prepareAutoSignIn({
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
    logger,
    os: facts.os,
    isRoot: facts.isRoot,
    // The settings page's GPU choice and the controller's pinned keys take effect here, at the browser's start.
    extraArgs: [
      ...gpuBrowserSwitches(store, logger),
      ...(devToolsPortArguments(options.remoteDebuggingPort).extraArgs ?? []),
      ...controllerKeySwitches(store),
    ],
  };
  const started = startBrowser(browserOptions);
  const driver = import('./shell/chromium/launch.js');
  const readySequence = loadReadySequence();
  // Settled here too, so a failure of one load is reported by the await that needs it, not as unhandled.
  readySequence.catch(() => undefined);

  const translate = createTranslate(loadCatalogue(layout.localesDir), store);
  const router = new BridgeRouter(logger);
  // Engine requests go out only while the engine the core started runs; the core opens and closes the gate.
  const engineGate = new EngineGate();
  const request = createRequestFunction({
    store,
    logger,
    https,
    engineToken,
    fetchLocal: engineGate.guard(createLoopbackHttp()),
  });
  const engine = createEngineActions({ request, store, logger, engineToken });
  const relauncher = new Relauncher(launch, startDetached, () => autoSignIn.relaunchEnvironment());

  // The windows are browser pages, so there is no application menu to remove.
  const { createChromiumShell } = await driver;
  let shell: DesktopShell = await createChromiumShell({ ...browserOptions, buildDir: layout.buildDir, started });
  const { Core, attachTestControl, secondInstanceLine, traceNotifications, createSelfUpdate, WindowManager } =
    await readySequence;
  announceDevToolsPort(options.remoteDebuggingPort, logger);
  // The transports pages use for the settings store and the controller, and their error log.
  registerSettingsTransport(router, store, logger);
  registerControllerHttpTransport(router, { https, store, logger });
  shell.setPictureSource(controllerPictureSource({ https, store, logger }));
  shell.setPageSource(controllerPageSource({ https, store, logger }));
  registerPageLogHandler(router, logger);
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
    await within(2000, lock.release());
    // Only now is the lock free, so the new instance does not hand its start to us.
    relauncher.runIfScheduled();
    await within(2000, logger.shutdown());
    process.exit(code);
  };

  const core = new Core({
    facts,
    layout,
    store,
    logger,
    clock: systemClock,
    runner: nodeRunner,
    files: nodeFiles,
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
    linuxAutoStart: { homeRoot: buildSettings.linuxHomeRoot, desktopEntry: buildSettings.linuxDesktopEntry },
    // What the Run registry value starts: this runtime with the entry script.
    clientExecutable: [process.execPath, ...process.execArgv, entryScript].map(quoteWindows).join(' '),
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
      }),
    terminate,
    scheduleRelaunch: () => relauncher.schedule(),
    controllerPublicKey: buildSettings.controllerPublicKey,
    mobileAppStoreUrl: buildSettings.mobileAppStoreUrl,
    autoSignIn,
    platformRules: options.platformRules,
  });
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

  await core.ready();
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
