/*
 * Checks how build settings files are layered and validated, using files in temporary folders that
 * are removed after each test. The cases cover a local file laid over the shipped one, missing
 * files, and contents refused with an error that names the problem. The last case reads the
 * project's own shipped file, so an edit to that file can fail it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_BUILD_SETTINGS,
  localBuildSettingsFile,
  readBuildSettings,
  readLayeredBuildSettings,
} from './build-settings.js';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its folders to the loop, so a later test does not
  // remove them again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function folderWith(files: Record<string, string>): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'build-settings-'));
  folders.push(folder);
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), text);
  return folder;
}

describe('build settings', () => {
  it('the local file wins member by member over the shipped one; a missing local file changes nothing', () => {
    const folder = folderWith({
      'build-settings.json': JSON.stringify({ updatePackPublicKey: 'shipped-pack', runAtLoginValueName: 'Shipped' }),
      'build-settings.local.json': JSON.stringify({
        updatePackPublicKey: 'local-pack',
        controllerPublicKey: 'local-controller',
      }),
    });
    const shipped = path.join(folder, 'build-settings.json');
    const local = localBuildSettingsFile(shipped);
    expect(local).toBe(path.join(folder, 'build-settings.local.json'));
    // updatePackPublicKey is in both files and the later file wins; runAtLoginValueName is only in
    // the shipped file and survives; members that neither file sets keep their defaults.
    expect(readLayeredBuildSettings([shipped, local])).toEqual({
      ...DEFAULT_BUILD_SETTINGS,
      updatePackPublicKey: 'local-pack',
      controllerPublicKey: 'local-controller',
      runAtLoginValueName: 'Shipped',
    });
    fs.rmSync(local);
    // A missing file yields undefined, which Object.assign ignores, so the result equals the
    // shipped file read alone.
    expect(readLayeredBuildSettings([shipped, local])).toEqual(readBuildSettings(shipped));
    expect(readBuildSettings(path.join(folder, 'absent.json'))).toEqual(DEFAULT_BUILD_SETTINGS);
  });

  it.each([
    {
      name: 'a member that is not a text',
      text: JSON.stringify({ browserPath: 7 }),
      error: /browserPath .* must be a text/,
    },
    {
      name: 'a switch that is not true or false',
      text: JSON.stringify({ allowUndigestedPacks: 'yes' }),
      error: /allowUndigestedPacks .* must be true or false/,
    },
    { name: 'a list', text: '[]', error: /are not a JSON object/ },
    { name: 'broken JSON', text: '{"browserPath": ', error: /cannot be read/ },
  ])('a local file with $name is refused by name', ({ text, error }) => {
    // The shipped file is a valid empty object, so the expected error can only come from the local
    // one.
    const folder = folderWith({ 'build-settings.json': '{}', 'build-settings.local.json': text });
    expect(() =>
      readLayeredBuildSettings([
        path.join(folder, 'build-settings.json'),
        path.join(folder, 'build-settings.local.json'),
      ]),
    ).toThrow(error);
  });

  it('the shipped file refuses undigested update packs; a local file may allow them', () => {
    const shipped = fileURLToPath(new URL('../../build-settings.json', import.meta.url));
    expect(readBuildSettings(shipped).allowUndigestedPacks).toBe(false);
    // Copies the shipped file so that a local override can sit beside it without writing into the
    // source tree.
    const folder = folderWith({
      'build-settings.json': fs.readFileSync(shipped, 'utf8'),
      'build-settings.local.json': JSON.stringify({ allowUndigestedPacks: true }),
    });
    expect(
      readLayeredBuildSettings([
        path.join(folder, 'build-settings.json'),
        path.join(folder, 'build-settings.local.json'),
      ]).allowUndigestedPacks,
    ).toBe(true);
  });
});
