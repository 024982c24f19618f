/**
 * The files of an update pack that holds a whole working client of the given version: the checkout's built core
 * and pages, the modules the core needs, the shipped catalogue and build settings, and the stand-in engine in a
 * form that finds its own folder, so the client the update installs really starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { copyCoreModules } from '../../../scripts/packaging/modules.mjs';
import type { SimEngineConfigInput } from '../../../sim/engine/config.js';
import { STAND_IN_MARKER, writeStandInConfig } from '../../../sim/engine/install.js';
import { CHECKOUT } from './core-fixture.js';

function readTree(base: string, prefix: string, into: Record<string, Buffer>): void {
  for (const entry of fs.readdirSync(base, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    into[path.posix.join(prefix, path.relative(base, file).split(path.sep).join('/'))] = fs.readFileSync(file);
  }
}

/**
 * engine/: the stand-in, started with this Node, keeping its files in the folder it is installed in. Its compiled
 * entry is the installed client's own main/dist, or `mainScript` (a package, which ships no stand-ins).
 */
export function relocatableStandInEngine(
  config: SimEngineConfigInput | undefined,
  mainScript?: string,
): Record<string, Buffer> {
  const entry = mainScript === undefined ? '"$here/../main/dist/sim/engine/main.js"' : `'${mainScript}'`;
  const script = [
    '#!/bin/sh',
    'here=$(cd "$(dirname "$0")" && pwd)',
    `exec '${process.execPath}' ${entry} --engine-dir "$here" "$@"`,
    '',
  ].join('\n');
  const files: Record<string, Buffer> = {
    'engine/sdp_engine': Buffer.from(script),
    [`engine/${STAND_IN_MARKER}`]: Buffer.from(
      'The stand-in engine of the Quillon checkout (sim/engine); not a real engine.\n',
    ),
  };
  if (config !== undefined) {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-pack-engine-'));
    try {
      writeStandInConfig(folder, config);
      readTree(path.join(folder, 'engine'), 'engine', files);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }
  return files;
}

export function clientPackFiles(version: string, engineConfig?: SimEngineConfigInput): Record<string, Buffer> {
  const files: Record<string, Buffer> = {};
  const manifest = JSON.parse(fs.readFileSync(path.join(CHECKOUT, 'package.json'), 'utf8')) as Record<string, unknown>;
  files['package.json'] = Buffer.from(`${JSON.stringify({ ...manifest, version }, null, 2)}\n`);
  readTree(path.join(CHECKOUT, 'main', 'dist'), 'main/dist', files);
  for (const name of ['en.json', 'zh.json'])
    files[`main/locales/${name}`] = fs.readFileSync(path.join(CHECKOUT, 'main', 'locales', name));
  files['main/build-settings.json'] = fs.readFileSync(path.join(CHECKOUT, 'main', 'build-settings.json'));
  readTree(path.join(CHECKOUT, 'build'), 'build', files);
  const modules = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-pack-modules-'));
  try {
    copyCoreModules(CHECKOUT, modules);
    readTree(modules, 'node_modules', files);
  } finally {
    fs.rmSync(modules, { recursive: true, force: true });
  }
  return { ...files, ...relocatableStandInEngine(engineConfig) };
}
