#!/usr/bin/node
'use strict';
/*
 * Starts Quillon. The installed client sits beside this launcher (a portable folder) or in ../lib/quillon (the
 * package). When the client was installed by the package manager, its updates go to the user's own copy in
 * <user data folder>/app; that copy is started instead while its version is newer than the installed one, so a
 * newer package installed later takes over again.
 */
const fs = require('node:fs');
const path = require('node:path');
const { pathToFileURL } = require('node:url');

const ENTRY = ['main', 'dist', 'main', 'src', 'index.js'];

function hasEntry(root) {
  return fs.existsSync(path.join(root, ...ENTRY));
}

function versionOf(root) {
  try {
    const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
    return typeof version === 'string' ? version : undefined;
  } catch {
    return undefined;
  }
}

/** The folder the core keeps its settings in: --user-data-dir, else $XDG_CONFIG_HOME/quillon or ~/.config/quillon. */
function userDataFolder(args) {
  const named = args.indexOf('--user-data-dir');
  if (named !== -1 && args[named + 1] !== undefined) return path.resolve(args[named + 1]);
  const configHome = process.env.XDG_CONFIG_HOME;
  const base =
    configHome && path.isAbsolute(configHome) ? configHome : path.join(require('node:os').homedir(), '.config');
  return path.join(base, 'quillon');
}

async function start() {
  const here = path.dirname(fs.realpathSync(__filename));
  const installed = [here, path.join(here, '..', 'lib', 'quillon')].find(hasEntry);
  if (installed === undefined) throw new Error(`No Quillon installation beside ${here}`);
  const { isNewer } = await import(pathToFileURL(path.join(installed, 'main', 'dist', 'common', 'version.js')).href);
  const own = path.join(userDataFolder(process.argv.slice(2)), 'app');
  const ownVersion = hasEntry(own) ? versionOf(own) : undefined;
  const installedVersion = versionOf(installed);
  let root = installed;
  try {
    if (ownVersion !== undefined && installedVersion !== undefined && isNewer(ownVersion, installedVersion)) root = own;
  } catch {
    // A copy whose manifest holds no version is never started.
  }
  const core = await import(pathToFileURL(path.join(root, ...ENTRY)).href);
  await core.main(process.argv);
}

start().catch((error) => {
  process.stderr.write(
    `Quillon could not start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
