import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterEach, describe, expect, it } from 'vitest';

const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const versionModule = ts.transpileModule(fs.readFileSync(path.join(checkout, 'common', 'version.ts'), 'utf8'), {
  compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
}).outputText;

let temporary: string;
afterEach(() => fs.rmSync(temporary, { recursive: true, force: true }));

/** A client whose core only says which copy it is and what it was given. */
function writeClient(root: string, name: string, version: string | undefined): void {
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  };
  write('package.json', JSON.stringify(version === undefined ? { name: 'quillon' } : { version }));
  write('main/dist/common/version.js', versionModule);
  write(
    'main/dist/main/src/index.js',
    `export async function main(argv) { process.stdout.write(${JSON.stringify(name)} + ' ' + argv.slice(2).join(' ')); }\n`,
  );
}

function install(layout: 'package' | 'portable'): { launcher: string; home: string } {
  temporary = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-launcher-'));
  const launcher =
    layout === 'package' ? path.join(temporary, 'usr', 'bin', 'quillon') : path.join(temporary, 'portable', 'quillon');
  writeClient(
    layout === 'package' ? path.join(temporary, 'usr', 'lib', 'quillon') : path.dirname(launcher),
    'installed',
    '2.203.25',
  );
  fs.mkdirSync(path.dirname(launcher), { recursive: true });
  fs.copyFileSync(path.join(checkout, 'scripts', 'packaging', 'launcher.cjs'), launcher);
  const home = path.join(temporary, 'home');
  fs.mkdirSync(home);
  return { launcher, home };
}

function start(launcher: string, env: NodeJS.ProcessEnv, args: string[] = []): string {
  return execFileSync(process.execPath, [launcher, ...args], {
    env: { PATH: process.env.PATH, ...env },
    encoding: 'utf8',
  });
}

describe('the launcher', () => {
  it.each([
    { name: 'no copy of its own', own: undefined, starts: 'installed' },
    { name: 'an own copy of a newer version', own: '2.203.26', starts: 'own' },
    { name: 'an own copy of an older version (a newer package came since)', own: '2.203.24', starts: 'installed' },
    { name: 'an own copy of the same version', own: '2.203.25', starts: 'installed' },
    { name: 'an own copy whose manifest names no version', own: null, starts: 'installed' },
  ])('with $name starts the $starts client', ({ own, starts }) => {
    const { launcher, home } = install('package');
    if (own !== undefined) writeClient(path.join(home, '.config', 'quillon', 'app'), 'own', own ?? undefined);
    expect(start(launcher, { HOME: home }, ['quillon://oauth2?code=1'])).toBe(`${starts} quillon://oauth2?code=1`);
  });

  it("looks for the own copy where the core keeps the user's data: --user-data-dir, else $XDG_CONFIG_HOME", () => {
    const { launcher, home } = install('package');
    writeClient(path.join(temporary, 'xdg', 'quillon', 'app'), 'own', '2.203.26');
    expect(start(launcher, { HOME: home, XDG_CONFIG_HOME: path.join(temporary, 'xdg') })).toBe('own ');
    const named = path.join(temporary, 'named');
    writeClient(path.join(named, 'app'), 'named', '2.203.27');
    expect(start(launcher, { HOME: home }, ['--user-data-dir', named])).toBe(`named --user-data-dir ${named}`);
  });

  it('in a portable folder starts the client beside it', () => {
    const { launcher, home } = install('portable');
    expect(start(launcher, { HOME: home })).toBe('installed ');
  });
});
