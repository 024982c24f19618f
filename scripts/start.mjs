#!/usr/bin/env node
/**
 * `npm start [-- options]`: builds what is missing or stale, then runs the core with the given options
 * (for example `npm start -- --headless`). Nothing is rebuilt when no source is newer than its build, so a
 * second start is quick.
 *
 * Unless engine/ holds a real engine, this is the demo: the stand-in engine is put into engine/, the stand-in
 * controller runs beside the client until the client ends, and the terminal says what to type (sim/demo/).
 *
 * The arguments after `--` reach the core as they stand, and so does standard input (the builds never read it):
 * `npm start -- autorun -u alice -p -` signs in with the password on standard input's first line.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const coreEntry = path.join(root, 'main', 'dist', 'main', 'src', 'index.js');
const uiEntry = path.join(root, 'build', 'index.html');

const SKIPPED = new Set(['node_modules', 'dist', '.git']);

/** Newest modification time below the given files and folders (0 when none exists). */
export function newestChange(entries, accept = () => true) {
  let newest = 0;
  const visit = (entry) => {
    let stat;
    try {
      stat = fs.statSync(entry);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      if (SKIPPED.has(path.basename(entry))) return;
      for (const name of fs.readdirSync(entry)) visit(path.join(entry, name));
    } else if (accept(entry)) {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const entry of entries) visit(entry);
  return newest;
}

function builtAt(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Whether the build output is missing or older than any of its sources. */
export function isStale(output, sources, accept) {
  const built = builtAt(output);
  return built === undefined || newestChange(sources, accept) > built;
}

/** A build reads nothing; it writes to this terminal. */
export const BUILD_STDIO = ['ignore', 'inherit', 'inherit'];

/**
 * Runs the core with our arguments as they stand, sharing this terminal (standard input, output and error), until
 * it really ends. A core that asks over its IPC channel to be started again (a restart after the engine died, after
 * an update) is started again once it has ended, with the arguments and environment it names, so this process and
 * what runs beside the client (the demo's stand-ins) live on. Signals that end us are passed on to the running core.
 *
 * `readRequest` reads a relaunch request from a message (common/relaunch.ts); `onEnd` hears the last core's end.
 */
export function superviseCore(
  entry,
  args,
  { readRequest, onEnd, onError = () => undefined, cwd = root, spawnChild = spawn, signals = process },
) {
  let current;
  const launch = (coreArgs, extraEnv) => {
    const env = Object.keys(extraEnv).length === 0 ? process.env : { ...process.env, ...extraEnv };
    const child = spawnChild(process.execPath, [entry, ...coreArgs], {
      cwd,
      env,
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    });
    current = child;
    let again;
    child.on('message', (message) => {
      again = readRequest(message) ?? again;
    });
    child.on('error', (error) => onError(error));
    child.on('exit', (code, signal) => {
      if (again !== undefined) launch(again.args, again.env);
      else onEnd(code ?? (signal ? 1 : 0));
    });
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    signals.on(signal, () => {
      if (current !== undefined && current.exitCode === null && current.signalCode === null) current.kill(signal);
    });
  }
  launch(args, {});
}

/**
 * The client beside the demo: the demo's stand-ins keep running across the core's relaunches and stop when the
 * last core has ended; then this process ends with that core's code.
 */
export function runClient(entry, args, { demo, readRequest, exit = (code) => process.exit(code), ...supervision }) {
  let ending = false;
  const end = async (code) => {
    if (ending) return;
    ending = true;
    await demo?.stop().catch(() => undefined);
    exit(code);
  };
  superviseCore(entry, args, {
    ...supervision,
    readRequest,
    onEnd: (code) => void end(code),
    onError: (error) => {
      process.stderr.write(`Cannot start the core: ${error.message}\n`);
      void end(1);
    },
  });
}

/** Reads relaunch requests with the built common/relaunch.js (the build has run by then). */
async function relaunchRequestReader() {
  const file = path.join(root, 'main', 'dist', 'common', 'relaunch.js');
  const { relaunchRequestOf } = await import(pathToFileURL(file).href);
  return relaunchRequestOf;
}

const within = (...parts) => parts.map((part) => path.join(root, part));
const typeScript = (file) => file.endsWith('.ts') && !file.endsWith('.test.ts');

function npmRun(script) {
  // Under `npm start` npm names its own entry; run it with this Node so no shell is needed on any system.
  const npmCli = process.env.npm_execpath;
  const [command, args] = npmCli ? [process.execPath, [npmCli, 'run', script]] : ['npm', ['run', script]];
  // Standard input is the core's (a password line may wait there): a build never gets to read it.
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: BUILD_STDIO,
    shell: !npmCli && process.platform === 'win32',
  });
  if (result.status !== 0) {
    process.stderr.write(`npm run ${script} failed${result.error ? `: ${result.error.message}` : ''}\n`);
    process.exit(result.status ?? 1);
  }
}

/** The demo's stand-ins, set up by the compiled sim/demo module; nothing when engine/ holds a real engine. */
async function startDemo() {
  const demo = path.join(root, 'main', 'dist', 'sim', 'demo', 'demo.js');
  if (!fs.existsSync(demo)) return undefined;
  const { startDemo: start } = await import(pathToFileURL(demo).href);
  return start({ root, print: (text) => process.stdout.write(text) });
}

async function main() {
  if (
    isStale(
      coreEntry,
      [...within('main/src', 'common', 'shared-node', 'sim'), ...within('tsconfig.base.json', 'tsconfig.node.json')],
      (file) => typeScript(file) || file.endsWith('.json'),
    )
  ) {
    npmRun('build:core');
  }
  if (
    isStale(
      uiEntry,
      [...within('ui', 'common', 'main/locales', 'public')],
      (file) => !file.endsWith('.test.ts') && !file.endsWith('.test.tsx'),
    )
  ) {
    npmRun('build:ui');
  }
  runClient(coreEntry, process.argv.slice(2), { demo: await startDemo(), readRequest: await relaunchRequestReader() });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    process.stderr.write(`npm start failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
