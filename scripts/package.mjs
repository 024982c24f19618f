#!/usr/bin/env node
/**
 * `npm run package`: from the built checkout, the Debian package (`dpkg-deb` under `fakeroot`) and a portable
 * archive (one folder with the launcher) in release/.
 *
 *   node scripts/package.mjs [--out FOLDER] [--engine FOLDER] [--maintainer "Name <address>"]
 *
 * The install root, /usr/lib/quillon in the package, holds what the core runs from: the version manifest, the
 * compiled core, the catalogue, the build settings (the local file laid over the shipped one, as the client reads
 * them), the pages, the node_modules the core needs, engine/ as found and tools/ when there is one.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import { CORE_DIST_FOLDERS, copyCoreModules } from './packaging/modules.mjs';
import { PACKAGE_NAME, changelog, controlFile, copyrightFile, desktopEntry, manualPage } from './packaging/debian.mjs';

const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];
/** Written into a package's install root: updates then go to the user's own copy, never into the package's files. */
export const MANAGED_INSTALL_MARKER = 'managed-install.json';

/** A build that cannot go on: its message is what the user reads; the work folder is still removed. */
class PackagingError extends Error {}

function fail(message) {
  throw new PackagingError(message);
}

function parseArguments(args) {
  const options = {
    out: path.join(checkout, 'release'),
    engine: path.join(checkout, 'engine'),
    maintainer: 'Quillon Developers <packages@quillon.example>',
  };
  for (let i = 0; i < args.length; i += 1) {
    const name = args[i];
    const value = args[i + 1];
    if (!['--out', '--engine', '--maintainer'].includes(name)) fail(`unknown option ${name}`);
    if (value === undefined) fail(`${name} needs a value`);
    options[name.slice(2)] = name === '--maintainer' ? value : path.resolve(value);
    i += 1;
  }
  return options;
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  if (result.error) fail(`${command} could not run (${result.error.message}); is it installed?`);
  if (result.status !== 0) fail(`${command} ${args.join(' ')} failed:\n${result.stdout ?? ''}${result.stderr ?? ''}`);
  return result.stdout;
}

/** `all` unless the tree holds an ELF file, which binds the package to this machine's architecture. */
function debianArchitecture(tree) {
  const elf = fs
    .readdirSync(tree, { recursive: true, withFileTypes: true })
    .some((entry) => entry.isFile() && isElf(path.join(entry.parentPath, entry.name)));
  return elf ? run('dpkg', ['--print-architecture']).trim() : 'all';
}

function firstBytes(file, count) {
  const head = Buffer.alloc(count);
  const fd = fs.openSync(file, 'r');
  try {
    return head.subarray(0, fs.readSync(fd, head, 0, count, 0));
  } finally {
    fs.closeSync(fd);
  }
}

function isElf(file) {
  return firstBytes(file, 4).equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
}

/** Whether a file marked executable really runs: a script (`#!`) or an ELF program, not a library or data. */
function runs(file) {
  if (file.endsWith('.node') || /\.so(\.\d+)*$/.test(file)) return false;
  return firstBytes(file, 2).toString('latin1') === '#!' || isElf(file);
}

/** Directories 0755, programs 0755, every other file 0644: nothing in the package is writable by others. */
function normaliseModes(folder) {
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    const stats = fs.lstatSync(file);
    if (stats.isSymbolicLink()) continue;
    if (stats.isDirectory()) fs.chmodSync(file, 0o755);
    else fs.chmodSync(file, stats.mode & 0o111 && runs(file) ? 0o755 : 0o644);
  }
  fs.chmodSync(folder, 0o755);
}

function sizeKiB(folder) {
  let bytes = 0;
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) bytes += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return Math.ceil(bytes / 1024);
}

async function layeredBuildSettings() {
  const shipped = path.join(checkout, 'main', 'build-settings.json');
  const { localBuildSettingsFile, readLayeredBuildSettings } = await import(
    pathToFileURL(path.join(checkout, 'main', 'dist', 'main', 'src', 'platform', 'build-settings.js')).href
  );
  return readLayeredBuildSettings([shipped, localBuildSettingsFile(shipped)]);
}

/** The manifest the core reads its version from; ES modules need its `type`. */
function versionManifest(manifest) {
  const { name, productName, version, description, type, main, engines } = manifest;
  return `${JSON.stringify({ name, productName, version, description, private: true, type, main, engines }, null, 2)}\n`;
}

function copyEngine(engine, target) {
  if (!fs.existsSync(path.join(engine, 'sdp_engine')))
    fail(`${engine} holds no engine (sdp_engine); put the engine there or name its folder with --engine`);
  if (fs.existsSync(path.join(engine, 'sim-engine.marker')))
    process.stderr.write(
      `npm run package: ${engine} holds the stand-in engine; the package is for trying the client out\n`,
    );
  fs.cpSync(engine, target, { recursive: true, filter: (source) => !/[/\\](log|sim-controller)$/.test(source) });
}

/** The install root: everything the core reads at run time, nothing of the sources or the stand-ins. */
async function writeInstallRoot(root, manifest, options) {
  fs.mkdirSync(path.join(root, 'main', 'locales'), { recursive: true });
  fs.writeFileSync(path.join(root, 'package.json'), versionManifest(manifest));
  for (const folder of CORE_DIST_FOLDERS)
    fs.cpSync(path.join(checkout, 'main', 'dist', folder), path.join(root, 'main', 'dist', folder), {
      recursive: true,
      filter: (source) => !source.endsWith('.map') && !source.endsWith('.test.js'),
    });
  for (const name of fs.readdirSync(path.join(checkout, 'main', 'locales')).filter((file) => file.endsWith('.json')))
    fs.copyFileSync(path.join(checkout, 'main', 'locales', name), path.join(root, 'main', 'locales', name));
  fs.writeFileSync(
    path.join(root, 'main', 'build-settings.json'),
    `${JSON.stringify(await layeredBuildSettings(), null, 2)}\n`,
  );
  fs.cpSync(path.join(checkout, 'build'), path.join(root, 'build'), { recursive: true });
  copyCoreModules(checkout, path.join(root, 'node_modules'));
  copyEngine(options.engine, path.join(root, 'engine'));
  const tools = path.join(checkout, 'tools');
  if (fs.existsSync(tools)) fs.cpSync(tools, path.join(root, 'tools'), { recursive: true });
}

function writeIcons(tree) {
  const source = path.join(checkout, 'public', 'logo512x.png');
  for (const size of ICON_SIZES) {
    const folder = path.join(tree, 'usr', 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps');
    fs.mkdirSync(folder, { recursive: true });
    run('convert', [
      source,
      '-resize',
      `${size}x${size}`,
      '-strip',
      `PNG32:${path.join(folder, `${PACKAGE_NAME}.png`)}`,
    ]);
  }
}

function gzipTo(file, text) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, zlib.gzipSync(Buffer.from(text), { level: 9 }));
}

/** Moves a finished file into the output folder, so a failed build leaves no half-written file there. */
function publish(file, out) {
  fs.mkdirSync(out, { recursive: true });
  const target = path.join(out, path.basename(file));
  fs.copyFileSync(file, `${target}.partial`);
  fs.renameSync(`${target}.partial`, target);
  return target;
}

async function buildDebian(manifest, options, work) {
  const tree = path.join(work, 'deb');
  const root = path.join(tree, 'usr', 'lib', PACKAGE_NAME);
  await writeInstallRoot(root, manifest, options);
  fs.writeFileSync(
    path.join(root, 'main', MANAGED_INSTALL_MARKER),
    `${JSON.stringify({ manager: 'dpkg', package: PACKAGE_NAME })}\n`,
  );
  fs.mkdirSync(path.join(tree, 'usr', 'bin'), { recursive: true });
  fs.copyFileSync(
    path.join(checkout, 'scripts', 'packaging', 'launcher.cjs'),
    path.join(tree, 'usr', 'bin', PACKAGE_NAME),
  );
  fs.chmodSync(path.join(tree, 'usr', 'bin', PACKAGE_NAME), 0o755);
  fs.mkdirSync(path.join(tree, 'usr', 'share', 'applications'), { recursive: true });
  fs.writeFileSync(path.join(tree, 'usr', 'share', 'applications', `${PACKAGE_NAME}.desktop`), desktopEntry());
  writeIcons(tree);
  const doc = path.join(tree, 'usr', 'share', 'doc', PACKAGE_NAME);
  fs.mkdirSync(doc, { recursive: true });
  fs.writeFileSync(path.join(doc, 'copyright'), copyrightFile());
  const when = new Date(Number(process.env.SOURCE_DATE_EPOCH ?? Math.floor(Date.now() / 1000)) * 1000);
  gzipTo(
    path.join(doc, 'changelog.gz'),
    changelog({ version: manifest.version, maintainer: options.maintainer, when }),
  );
  gzipTo(path.join(tree, 'usr', 'share', 'man', 'man1', `${PACKAGE_NAME}.1.gz`), manualPage(manifest.version));
  normaliseModes(tree);
  const architecture = debianArchitecture(tree);

  const control = path.join(tree, 'DEBIAN');
  fs.mkdirSync(control, { recursive: true });
  fs.writeFileSync(
    path.join(control, 'control'),
    controlFile({
      version: manifest.version,
      architecture,
      installedSizeKiB: sizeKiB(path.join(tree, 'usr')),
      maintainer: options.maintainer,
      description: manifest.description,
      enginesNode: manifest.engines?.node,
    }),
  );
  const sums = run('find', ['usr', '-type', 'f', '-exec', 'md5sum', '{}', '+'], {
    cwd: tree,
    maxBuffer: 64 * 1024 * 1024,
  });
  fs.writeFileSync(
    path.join(control, 'md5sums'),
    sums
      .split('\n')
      .filter(Boolean)
      .sort((a, b) => a.slice(34).localeCompare(b.slice(34)))
      .join('\n') + '\n',
  );
  normaliseModes(control);

  const deb = `${PACKAGE_NAME}_${manifest.version}_${architecture}.deb`;
  run('fakeroot', ['dpkg-deb', '--build', '-Zxz', '-z6', tree, path.join(work, deb)]);
  return publish(path.join(work, deb), options.out);
}

async function buildPortable(manifest, options, work) {
  const arch = os.arch();
  const folderName = `${PACKAGE_NAME}-${manifest.version}-linux-${arch}`;
  const root = path.join(work, 'portable', folderName);
  await writeInstallRoot(root, manifest, options);
  fs.copyFileSync(path.join(checkout, 'scripts', 'packaging', 'launcher.cjs'), path.join(root, PACKAGE_NAME));
  fs.chmodSync(path.join(root, PACKAGE_NAME), 0o755);
  normaliseModes(root);
  const archive = path.join(options.out, `${folderName}.tar.gz`);
  run('tar', [
    '--sort=name',
    '--owner=0',
    '--group=0',
    '--numeric-owner',
    '-czf',
    archive,
    '-C',
    path.dirname(root),
    folderName,
  ]);
  return archive;
}

async function main() {
  const options = parseArguments(process.argv.slice(2));
  for (const built of [
    path.join(checkout, 'main', 'dist', 'main', 'src', 'index.js'),
    path.join(checkout, 'build', 'index.html'),
  ])
    if (!fs.existsSync(built)) fail(`${path.relative(checkout, built)} is missing; run npm run build first`);
  const manifest = JSON.parse(fs.readFileSync(path.join(checkout, 'package.json'), 'utf8'));
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-package-'));
  try {
    const deb = await buildDebian(manifest, options, work);
    const archive = await buildPortable(manifest, options, work);
    process.stdout.write(`${deb}\n${archive}\n`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  process.stderr.write(
    `npm run package: ${error instanceof PackagingError ? error.message : (error?.stack ?? String(error))}\n`,
  );
  process.exitCode = 1;
});
