/**
 * The Debian package as a user gets it: `npm run package`'s build (once for this file), its contents and control
 * fields, lintian, an install with dpkg into a throw-away root, the installed `quillon` started headless in a fresh
 * home against the stand-ins, start at login from the settings page, and the removal, which keeps the user's data.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLayeredBuildSettings } from '../../main/src/platform/build-settings.js';
import { startStandInController } from '../../sim/controller/server.js';
import type { StandInController } from '../../sim/controller/server.js';
import { isRunning } from '../../sim/harness/processes.js';
import { buildUpdatePack, generatePackKeys } from '../../sim/packs/build-pack.js';
import { en } from './support/catalogue.js';
import { clientPackFiles, relocatableStandInEngine } from './support/client-pack.js';
import { CHECKOUT, CoreProcess, portSlotArguments } from './support/core-fixture.js';
import type { InstallRoot } from './support/core-fixture.js';
import { logInButton, typeSecret, typeUserName } from './support/sign-in.js';

/**
 * The promise rejects when a command exits non-zero or cannot be started, with its stdout, stderr
 * and code attached to the error. A bare await is therefore already a check of success, and the
 * calls that tolerate failure read the output back from the error.
 */
const run = promisify(execFile);
/**
 * Read from the checkout that is packaged, so the expected file names and control fields follow a
 * version change by themselves.
 */
const VERSION = (JSON.parse(fs.readFileSync(path.join(CHECKOUT, 'package.json'), 'utf8')) as { version: string })
  .version;
const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];
/**
 * The leading ./ is part of the member names in a .deb; both the listing lookup and the tar
 * extraction below match names exactly and would miss a path without it.
 */
const ENTRY = './usr/share/applications/quillon.desktop';
const ROOT = './usr/lib/quillon';

/**
 * Set first in the setup. The homes, install roots, engine, built packages and update pack all lie
 * under it, so removing this one folder clears everything up.
 */
let base: string;
let controller: StandInController;
let deb: string;
let archive: string;

/** A dpkg database in `root` that knows this machine's Node.js and browser, so Depends is really checked. */
async function throwAwayRoot(root: string): Promise<void> {
  // With --root, dpkg looks for its database inside the new root, so these folders have to be
  // there before the first install.
  for (const folder of ['var/lib/dpkg/updates', 'var/lib/dpkg/info', 'var/log'])
    fs.mkdirSync(path.join(root, folder), { recursive: true });
  // One entry of the dpkg status file: the machine's own when the package is installed here,
  // otherwise a minimal one that counts as installed at the fallback version.
  const stanza = async (name: string, fallbackVersion: string): Promise<string> => {
    // dpkg-query exits non-zero for a package it does not know; that becomes undefined and leads
    // to the written entry instead of failing the test.
    const known = await run('dpkg-query', ['-s', name]).catch(() => undefined);
    // A stanza alone is not enough: a package removed with its configuration kept still has one,
    // with another status, and would not satisfy Depends.
    if (known?.stdout.includes('Status: install ok installed')) return known.stdout.trim();
    return [
      `Package: ${name}`,
      'Status: install ok installed',
      'Architecture: all',
      `Version: ${fallbackVersion}`,
      'Maintainer: this machine <root@localhost>',
      'Description: what this machine runs, installed otherwise',
    ].join('\n');
  };
  // Node.js falls back to the version running this test, so the >= 20 bound is compared with a
  // real number. The browser alternatives in Depends carry no version, so a plain 1 is enough
  // there.
  const status = [await stanza('nodejs', process.versions.node), await stanza('chromium', '1')];
  // A blank line ends each stanza; without it dpkg would read the two packages as one.
  fs.writeFileSync(path.join(root, 'var/lib/dpkg/status'), `${status.join('\n\n')}\n\n`);
}

const dpkg = (root: string, ...args: string[]) => run('dpkg', [`--root=${root}`, '--log=/dev/null', ...args]);

/**
 * Starts the installed `quillon` from the PATH, headless, in a fresh home (no XDG_CONFIG_HOME, so the client's
 * folders are the home's own) with the controller chosen and the stand-in's keys as the build settings.
 */
function startInstalled(root: string, name: string, buildSettings: Record<string, unknown>): CoreProcess {
  // Each caller passes its own name, so no settings or user copy carry over from one test's client
  // to the other's.
  const home = path.join(base, name);
  const userData = path.join(home, '.config', 'quillon');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(
    path.join(userData, 'config.json'),
    JSON.stringify({
      CONTROLLER_CONFIG: '127.0.0.1',
      CERTIFICATE_PINS: { '127.0.0.1': controller.certificateFingerprint },
      CONFIG_FACTORY: { locale: 'en' },
    }),
  );
  const settings = path.join(home, 'build-settings.json');
  // The caller's settings are spread last, so they add to the controller key or override it; the
  // update test adds the key for its pack this way.
  fs.writeFileSync(settings, JSON.stringify({ controllerPublicKey: controller.publicKeyPem, ...buildSettings }));
  // A non-empty LC_ALL would take precedence over LANG, so it is emptied rather than inherited.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, LANG: 'en_US.UTF-8', LC_ALL: '' };
  delete env.XDG_CONFIG_HOME;
  delete env.XDG_DATA_HOME;
  // The package's bin folder comes first, so the bare name quillon in the spawn below resolves to
  // the installed launcher, even where the machine has another one. The rest of PATH stays for the
  // programs the launcher needs.
  env.PATH = `${path.join(root, 'usr/bin')}:${env.PATH ?? ''}`;
  const child = spawn(
    'quillon',
    [
      '--headless',
      '--trace-notifications',
      '--test-control',
      '--remote-debugging-port',
      '0',
      '--build-settings',
      settings,
      ...portSlotArguments(),
    ],
    { cwd: home, env, detached: true, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  // The install root and the work root differ here: the program files belong to dpkg, while what
  // the client writes goes to the user's data folder.
  const install: InstallRoot = { base, root: path.join(root, 'usr/lib/quillon'), home, userData, workRoot: userData };
  return new CoreProcess(install, child, 150_000);
}

/**
 * Runs the steps against a started client and stops it whatever the outcome. Callers rely on that:
 * once this returns, the client no longer runs, and they go on to remove or verify the package.
 */
async function withOutput<T>(core: CoreProcess, steps: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would run the finally block at once, stopping
    // the client under the running steps, and a later rejection would skip the catch.
    return await steps();
  } catch (error) {
    process.stderr.write(`[e2e] the installed client's output:\n${core.output}\n`);
    throw error;
  } finally {
    await core.stop();
  }
}

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-package-e2e-'));
  // Has to come before the engine is written and packaged, because the controller's port, known
  // only once it listens, goes into the engine's configuration.
  controller = await startStandInController({ port: 0 });
  // The packaged engine: the stand-in, talking to this file's stand-in controller.
  for (const [name, contents] of Object.entries(
    relocatableStandInEngine(
      { controller: { dest_port: controller.port, tms_port: controller.port } },
      path.join(CHECKOUT, 'main', 'dist', 'sim', 'engine', 'main.js'),
    ),
  )) {
    // The names are relative paths that may include folders. The files are written executable, and
    // the contents test expects that mode on the packaged engine.
    fs.mkdirSync(path.dirname(path.join(base, name)), { recursive: true });
    fs.writeFileSync(path.join(base, name), contents, { mode: 0o755 });
  }
  const out = path.join(base, 'release');
  // The default output limit of execFile is 1 MiB, beyond which the child is killed and the call
  // rejects; a build can print more than that.
  const built = await run(
    process.execPath,
    [path.join(CHECKOUT, 'scripts', 'package.mjs'), '--out', out, '--engine', path.join(base, 'engine')],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  // Relies on the script printing two paths on stdout, one a line, the .deb first and the archive
  // second.
  [deb, archive] = built.stdout.trim().split('\n') as [string, string];
}, 180_000);

afterAll(async () => {
  // The setup may have failed before the controller or the folder existed, so both are checked
  // before they are cleaned up.
  await controller?.stop();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

describe.skipIf(process.platform !== 'linux')('the Debian package', () => {
  it('holds the client, the launcher, the desktop entry and the icons, and names what it depends on', async () => {
    expect(path.basename(deb)).toBe(`quillon_${VERSION}_all.deb`);
    const field = async (name: string) => (await run('dpkg-deb', ['-f', deb, name])).stdout.trim();
    expect(await field('Package')).toBe('quillon');
    expect(await field('Version')).toBe(VERSION);
    expect(await field('Architecture')).toBe('all');
    expect(await field('Depends')).toBe('nodejs (>= 20), chromium | google-chrome-stable | microsoft-edge-stable');
    // The field counts KiB, so this asks for roughly 1 MB at least and catches a package built
    // nearly empty.
    expect(Number(await field('Installed-Size'))).toBeGreaterThan(1000);

    const listing = (await run('dpkg-deb', ['-c', deb], { maxBuffer: 64 * 1024 * 1024 })).stdout.split('\n');
    // A listing line starts with the mode and ends with the name, as in "-rwxr-xr-x root/root 812
    // … ./usr/bin/quillon", which gives "-rwxr-xr-x". The space before the name makes the whole
    // path match, not just its tail. A file that is absent gives undefined, which fails either
    // kind of expectation below.
    const modeOf = (file: string) => listing.find((line) => line.endsWith(` ${file}`))?.split(/\s+/)[0];
    expect(modeOf('./usr/bin/quillon')).toBe('-rwxr-xr-x');
    expect(modeOf(ENTRY)).toBe('-rw-r--r--');
    expect(modeOf(`${ROOT}/engine/sdp_engine`)).toBe('-rwxr-xr-x');
    for (const size of ICON_SIZES)
      expect(modeOf(`./usr/share/icons/hicolor/${size}x${size}/apps/quillon.png`)).toBe('-rw-r--r--');
    for (const file of [
      `${ROOT}/package.json`,
      `${ROOT}/main/dist/main/src/index.js`,
      `${ROOT}/main/locales/zh.json`,
      `${ROOT}/main/build-settings.json`,
      `${ROOT}/main/managed-install.json`,
      `${ROOT}/build/index.html`,
      `${ROOT}/build/updater.html`,
      `${ROOT}/node_modules/playwright-core/package.json`,
      `${ROOT}/node_modules/dbus-next/package.json`,
      './usr/share/man/man1/quillon.1.gz',
      './usr/share/doc/quillon/copyright',
    ])
      expect(modeOf(file), file).toBeDefined();
    const names = listing.map((line) => line.split(/\s+/).at(-1) ?? '');
    // Neither the stand-ins, nor the libraries the pages are built from, nor anything of a developer's.
    for (const absent of [
      `${ROOT}/main/dist/sim/`,
      `${ROOT}/main/src/`,
      `${ROOT}/node_modules/react/`,
      `${ROOT}/node_modules/vite/`,
      `${ROOT}/main/build-settings.local.json`,
    ])
      expect(
        names.filter((name) => name.startsWith(absent)),
        absent,
      ).toEqual([]);
    // Looks at the whole listing, so source maps and type declarations inside node_modules count
    // too.
    expect(names.filter((name) => name.endsWith('.map') || name.endsWith('.d.ts'))).toEqual([]);

    // Prints one packaged file without unpacking the rest. The second sh fills $0, so the package
    // becomes $1 and the member $2, and neither path is parsed by the shell.
    const packaged = (file: string) =>
      run('sh', ['-c', 'dpkg-deb --fsys-tarfile "$1" | tar -xOf - "$2"', 'sh', deb, file]).then((r) => r.stdout);
    // The build settings as the client itself reads them from the checkout: the local file over the shipped one.
    const shipped = path.join(CHECKOUT, 'main', 'build-settings.json');
    // Both sides are compared as parsed objects, so formatting and key order make no difference.
    expect(JSON.parse(await packaged(`${ROOT}/main/build-settings.json`))).toEqual(
      readLayeredBuildSettings([shipped, path.join(CHECKOUT, 'main', 'build-settings.local.json')]),
    );
    // The line breaks around each expected text make it match a complete line: TryExec=quillon, or
    // Exec with further arguments, would not do.
    const entry = await packaged(ENTRY);
    expect(entry).toContain('\nExec=quillon %u\n');
    expect(entry).toContain('\nMimeType=x-scheme-handler/quillon;\n');
    expect(entry).toContain('\nIcon=quillon\n');
  });

  it('passes lintian without errors', async () => {
    // lintian ends non-zero on errors only at its default fail level; warnings are printed, not fatal.
    const result = await run('lintian', ['--tag-display-limit', '0', deb], { maxBuffer: 16 * 1024 * 1024 }).catch(
      (error: { stdout?: string; stderr?: string; code?: number }) => ({
        stdout: `${error.stdout ?? ''}${error.stderr ?? ''}(exit ${String(error.code)})`,
      }),
    );
    expect(result.stdout.split('\n').filter((line) => line.startsWith('E:'))).toEqual([]);
    // The catch above adds this marker for every failure, so a lintian that is not installed,
    // which prints no E: line, fails here instead of passing.
    expect(result.stdout).not.toContain('(exit');
  }, 120_000);

  it('the portable archive is one folder with the launcher beside the client', async () => {
    const folder = `quillon-${VERSION}-linux-${os.arch()}`;
    expect(path.basename(archive)).toBe(`${folder}.tar.gz`);
    const names = (await run('tar', ['-tzf', archive], { maxBuffer: 64 * 1024 * 1024 })).stdout.split('\n');
    // The output ends with a line break, so splitting leaves an empty last name, which is dropped
    // before the prefix check.
    expect(names.filter(Boolean).every((name) => name.startsWith(`${folder}/`))).toBe(true);
    for (const file of [
      'quillon',
      'package.json',
      'main/dist/main/src/index.js',
      'build/index.html',
      'engine/sdp_engine',
    ])
      expect(names, file).toContain(`${folder}/${file}`);
    // No package manager owns it: it updates itself in place.
    expect(names).not.toContain(`${folder}/main/managed-install.json`);
  });

  it('installs with dpkg, starts from the launcher to the sign-in page, starts at login, and leaves the user data on removal', async () => {
    const root = path.join(base, 'root');
    await throwAwayRoot(root);
    await dpkg(root, '-i', deb);
    expect((await dpkg(root, '-s', 'quillon')).stdout).toContain('Status: install ok installed');
    const installedEntry = path.join(root, 'usr/share/applications/quillon.desktop');
    // A non-zero exit already rejects; the empty output expected below also rules out warnings and
    // hints.
    const validation = await run('desktop-file-validate', [installedEntry]);
    expect(`${validation.stdout}${validation.stderr}`).toBe('');

    const core = startInstalled(root, 'home', {});
    const { home, userData } = core.install;
    await withOutput(core, async () => {
      const page: Page = await core.windowPage('index', 60_000);
      await typeUserName(page, 'quinn');
      await typeSecret(page, en('login.密码'), 'Quinn#2024');
      await logInButton(page).click();
      await page.getByRole('tab', { name: en('apps.全部应用') }).waitFor({ timeout: 30_000 });
      // The package's install root is the package manager's: the logs are in the user's data folder.
      expect(core.log('handle')).toContain('[Config]');
      expect(fs.existsSync(path.join(core.root, 'log'))).toBe(false);

      await page.getByRole('button', { name: en('navigator.设置'), exact: true }).click();
      await page.getByRole('heading', { name: en('config.常规') }).waitFor();
      await page.getByRole('checkbox', { name: en('config.开机自动运行') }).check();
      const autostart = path.join(home, '.config', 'autostart', 'quillon.desktop');
      await core.waitFor('the autostart entry', () => fs.existsSync(autostart) || undefined);
      const started = fs.readFileSync(autostart, 'utf8');
      // The login entry is a byte-for-byte copy of the installed one, so it too starts the
      // launcher by name.
      expect(started).toBe(fs.readFileSync(installedEntry, 'utf8'));
      // The command must be the bare name, followed by a space or the line's end: "Exec=quillon
      // %u" matches, a path into the install root does not.
      expect(started).toMatch(/^Exec=quillon( |$)/m);
      await core.waitFor(
        'the choice stored',
        () =>
          (core.config().CONFIG_FACTORY as { autostart_at_login?: boolean }).autostart_at_login === true || undefined,
      );
    });
    const child = core.child;
    expect(child.pid !== undefined && isRunning(child.pid)).toBe(false);

    await dpkg(root, '-r', 'quillon');
    // After a removal dpkg may still know the package under another status or not know it and exit
    // non-zero. In the second case the error stands in for the result, and its stdout is read the
    // same way.
    expect((await dpkg(root, '-s', 'quillon').catch((error: { stdout?: string }) => error)).stdout ?? '').not.toContain(
      'install ok installed',
    );
    for (const gone of ['usr/bin/quillon', 'usr/share/applications/quillon.desktop', 'usr/lib/quillon/main'])
      expect(fs.existsSync(path.join(root, gone)), gone).toBe(false);
    // What the user had is theirs: settings, the start-at-login entry.
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8'))).toMatchObject({
      CONTROLLER_CONFIG: '127.0.0.1',
      CONFIG_FACTORY: { autostart_at_login: true },
    });
  }, 240_000);

  it("an update of the package's client goes to the user's own copy, which the launcher then starts", async () => {
    const root = path.join(base, 'root-update');
    await throwAwayRoot(root);
    await dpkg(root, '-i', deb);
    // A fresh pair for this test: the private key signs the pack, and the public one reaches the
    // client through its build settings.
    const keys = generatePackKeys();
    // Must stay above the packaged version, since the launcher picks the user's copy for being
    // newer.
    const latest = '2.203.99';
    const pack = path.join(base, 'pack.bin');
    fs.writeFileSync(
      pack,
      await buildUpdatePack({
        files: clientPackFiles(latest, { controller: { dest_port: controller.port, tms_port: controller.port } }),
        privateKeyPem: keys.privateKeyPem,
      }),
    );
    // The controller is shared by the whole file and keeps the pack from here on, so a test added
    // after this one would start with the update on offer.
    controller.setPackFile('linux', pack);

    const core = startInstalled(root, 'home-update', { updatePackPublicKey: keys.publicKeyPem });
    const own = path.join(core.install.userData, 'app');
    await withOutput(core, async () => {
      await core.windowPage('updater', 60_000);
      // Taken while the first browser still runs; the search for the relaunched one below needs
      // it.
      const firstPort = core.devToolsPort();
      // The client ends by itself once the update is in place, so the log and the copied
      // package.json are read only after this exit.
      expect((await core.waitForExit(90_000)).code).toBe(0);
      expect(core.log('handle')).toContain(`Update installed as this user's own copy in ${own}.`);
      expect((JSON.parse(fs.readFileSync(path.join(own, 'package.json'), 'utf8')) as { version: string }).version).toBe(
        latest,
      );

      // Started again through the launcher, which now prefers the newer own copy.
      const signIn = await core.pageIn(await core.relaunchedBrowser(firstPort, 60_000), 'index', 60_000);
      await signIn.getByPlaceholder(en('login.用户名')).waitFor({ timeout: 30_000 });
      expect(core.config().LOCAL_VERSION).toBe(latest);
    });
    // The package's own files are as dpkg installed them.
    expect((await dpkg(root, '--verify', 'quillon')).stdout).toBe('');
    // The database still names the packaged version, although the user's own copy is now the later
    // one.
    expect((await dpkg(root, '-s', 'quillon')).stdout).toContain(`Version: ${VERSION}`);
  }, 240_000);
});
