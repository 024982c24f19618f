import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { EXTRACTION_FAILED_TEXT, VALIDATION_FAILED_TEXT } from '../../main/src/update/updater.js';
import { SWITCH_DELAY_MS } from '../../main/src/update/version-check.js';
import { PACK_NAME_PREFIX } from '../../main/src/update/version.js';
import { startStandInController } from '../../sim/controller/server.js';
import type { StandInController } from '../../sim/controller/server.js';
import type { SimEngineConfigInput } from '../../sim/engine/config.js';
import { buildUpdatePack, forgeOnGenuineHead, generatePackKeys } from '../../sim/packs/build-pack.js';
import type { BuildPackOptions, PackKeys } from '../../sim/packs/build-pack.js';
import { en } from './support/catalogue.js';
import { clientPackFiles } from './support/client-pack.js';
import { CHECKOUT, useCoreFixture } from './support/core-fixture.js';
import type { CoreProcess } from './support/core-fixture.js';
import { startThrottledRelay } from './support/throttle.js';

const fixture = useCoreFixture();

const LOCAL = '2.203.25';
const LATEST = '2.203.26';
const NEWER = '2.203.27';
/**
 * The words "forged engine" are searched for in the installed engine afterwards, so this text and
 * that assertion must change together.
 */
const FORGED_ENGINE = '#!/bin/sh\necho forged engine\n';
const ESCAPED = 'written outside the unpack folder';

// One key pair signs every good pack: RSA key generation is the slow part of a pack.
const keys: PackKeys = generatePackKeys();
/**
 * The client is never given this pair's public key, so a pack signed with it is well formed but
 * cannot pass the signature check.
 */
const otherKeys: PackKeys = generatePackKeys();

/** What an update pack carries: the folders the install replaces and the new version manifest. */
function packFiles(version: string): BuildPackOptions['files'] {
  // Stubs are enough here because the packs built from these files are all refused. The pack that
  // is installed and started comes from `clientPackFiles`, as this set holds no entry script for
  // the core.
  return {
    'package.json': `${JSON.stringify({ name: 'quillon', version }, null, 2)}\n`,
    'engine/sdp_engine': '#!/bin/sh\nexit 0\n',
    'main/build-settings.json': '{}\n',
    // Incompressible, stored: about 2 MB, so the throttled download takes several progress intervals.
    'main/payload.bin': crypto.randomBytes(2_000_000),
    'build/index.html': '<!doctype html><title>updated</title>\n',
    'node_modules/.package-lock.json': '{}\n',
  };
}

interface UpdateRig {
  run: CoreProcess;
  controller: StandInController;
  startup: Page;
}

/** What the stand-in controller offers: a pack (announced with the version it signs) or a version alone. */
interface Offer {
  /**
   * A function is for packs whose files must hold the engine config, since the relay's port in it
   * is known only once the relay listens.
   */
  pack?: Buffer | ((engineConfig: SimEngineConfigInput) => Promise<Buffer>);
  /** Announced instead of the pack's own version. */
  announce?: string;
}

/**
 * A stand-in controller making `offer`, reached through a relay that slows its answers to about 3 MB/s, and a
 * client of version `local` that trusts `keys` for update packs.
 */
async function startUpdate({ pack, announce }: Offer, local = LOCAL): Promise<UpdateRig> {
  const controller = await startStandInController({ port: 0 });
  fixture.onCleanup(() => controller.stop());
  // 32 KiB every 10 ms is 3,276,800 bytes a second at most, so a stored payload of 2,000,000 bytes
  // takes at least 62 ticks, or about 0.6 s.
  const relay = await startThrottledRelay(controller.port, { bytesPerTick: 32 * 1024, tickMs: 10 });
  fixture.onCleanup(() => relay.close());
  // Both ports name the relay, not the controller, so that neither route goes round the throttle.
  const engineConfig: SimEngineConfigInput = { controller: { dest_port: relay.port, tms_port: relay.port } };
  if (pack) {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-pack-'));
    // Registered before the pack is built, so the folder is removed even when building or writing
    // it fails.
    fixture.onCleanup(() => fs.rmSync(folder, { recursive: true, force: true }));
    fs.writeFileSync(path.join(folder, 'pack.bin'), typeof pack === 'function' ? await pack(engineConfig) : pack);
    controller.setPackFile('linux', path.join(folder, 'pack.bin'));
  }
  // Set after `setPackFile`, so that the version given here is the one that stands and not the
  // pack's own.
  if (announce !== undefined) controller.scenario.versions.packages.linux.version = announce;
  // The client starts last: it checks for a version on its own, so the offer must be complete by
  // then.
  const run = await fixture.start({
    version: local,
    settings: { CONTROLLER_CONFIG: '127.0.0.1' },
    engineConfig,
    buildSettings: { updatePackPublicKey: keys.publicKeyPem },
    driveBrowser: true,
  });
  const startup = await run.windowPage('updater');
  return { run, controller, startup };
}

/** Process ids of the cores running from this install root's entry script. */
function coresRunningIn(root: string): number[] {
  // The path must equal one whole argument of the command line, so a process that merely mentions
  // it inside a longer argument is not counted. Arguments are split at spaces, so an install root
  // with a space in its path would never match.
  const entry = path.join(root, 'main', 'dist', 'main', 'src', 'index.js');
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null && match[2]!.split(' ').includes(entry))
    .map((match) => Number(match[1]));
}

/**
 * Read from disk at each call, so it tells which version is installed, not which one the running
 * process loaded.
 */
const manifestVersion = (run: CoreProcess): unknown =>
  (JSON.parse(fs.readFileSync(path.join(run.root, 'package.json'), 'utf8')) as { version?: unknown }).version;

/** Files named `x` anywhere under the test's folder (the install root, its temp/, and beside them). */
function escapedFiles(base: string): string[] {
  return fs
    .readdirSync(base, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name === 'x')
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Ties the two ends together: the text the core sent must be exactly what the startup page shows.
 * It is returned so that each test can compare it with the constant for its own failure.
 */
async function updateError(run: CoreProcess, startup: Page): Promise<string> {
  const note = await run.waitForNotification('update error', undefined, 30_000);
  const shown = startup.getByTestId('update-error');
  await shown.waitFor();
  expect(await shown.innerText()).toBe(note.args?.[0]);
  return String(note.args?.[0]);
}

describe('self-update', () => {
  it('downloads with progress, verifies, unpacks and installs, then the client starts again in the new version', async () => {
    const checkoutManifest = fs.readFileSync(path.join(CHECKOUT, 'package.json'), 'utf8');
    const { run, controller, startup } = await startUpdate({
      pack: (engineConfig) =>
        buildUpdatePack({ files: clientPackFiles(LATEST, engineConfig), privateKeyPem: keys.privateKeyPem }),
    });
    // Taken while the first process still runs, because the relaunched browser is looked up with
    // it after that process has exited.
    const firstPort = run.devToolsPort();

    const versions = await run.waitForNotification('version info', undefined, 30_000);
    expect(versions.args).toEqual([{ latestVersion: LATEST, localVersion: LOCAL }]);
    await startup.getByTestId('download').waitFor({ timeout: 15_000 });

    // The page asks for the restart itself once the install has answered: no button, on Linux as elsewhere.
    const { code } = await run.waitForExit(90_000);
    expect(code).toBe(0);
    expect(run.bridgeRequests().map((request) => request.label)).toContain('update finish');
    expect(run.log('update')).toContain('Update Done! Will Restart soon.');

    // Reported every 100 ms while bytes arrived, each rounded up, ending at 100. An interval that brought less than
    // one per cent (the relay is slow on a loaded machine) repeats the figure before it.
    const percentages = run
      .notifications()
      .filter((note) => note.label === 'update progress')
      .map((note) => note.args?.[0] as number);
    // Counts distinct figures, since repeats are allowed: a download that reported only its end
    // would give one value and prove no progress.
    expect(new Set(percentages).size).toBeGreaterThanOrEqual(3);
    expect(percentages.at(-1)).toBe(100);
    // The first figure is compared with 0, each later one with its predecessor: 4, 4, 9, 100
    // passes, while 9, 4 fails.
    expect(
      percentages.every(
        (value, index) => Number.isInteger(value) && value > 0 && value >= (percentages[index - 1] ?? 0),
      ),
    ).toBe(true);
    expect(controller.requestsTo('/sag/agent/download/')).toHaveLength(1);
    expect(run.log('update')).toContain('File Download Finished.');
    expect(run.log('handle')).toContain('Validate Successfully!');

    expect(manifestVersion(run)).toBe(LATEST);
    // A link here would mean that the install kept it or wrote through it, instead of putting the
    // pack's own folder in place.
    expect(fs.lstatSync(path.join(run.root, 'build')).isSymbolicLink()).toBe(false);
    expect(fs.lstatSync(path.join(run.root, 'node_modules')).isSymbolicLink()).toBe(false);
    // Any execute bit will do: 0o755 & 0o111 is 0o111, while 0o644 gives 0, an engine that could
    // not be started.
    expect(fs.statSync(path.join(run.root, 'engine', 'sdp_engine')).mode & 0o111).not.toBe(0);

    // A new process of the new version: it checks again, finds itself current and shows the sign-in page.
    const signIn = await run.pageIn(await run.relaunchedBrowser(firstPort, 60_000), 'index', 60_000);
    await signIn.getByPlaceholder(en('login.用户名')).waitFor({ timeout: 30_000 });
    expect(run.config().LOCAL_VERSION).toBe(LATEST);
    expect(run.config().IS_LATEST).toBe(true);
    expect(run.log('update')).toContain(`Latest Version:${LATEST} Local Version:${LATEST} SDP is Already Latest`);
    const cores = coresRunningIn(run.root);
    // One core with another pid shows both that the old process is gone and that the restart
    // happened only once.
    expect(cores).toHaveLength(1);
    expect(cores[0]).not.toBe(run.child.pid);
    // Still the single request from before the restart, so the new version did not download the
    // pack again.
    expect(controller.requestsTo('/sag/agent/download/')).toHaveLength(1);

    // The update wrote only into the temporary install root.
    expect(fs.readFileSync(path.join(CHECKOUT, 'package.json'), 'utf8')).toBe(checkoutManifest);
    expect(fs.existsSync(path.join(CHECKOUT, 'build', 'updater.html'))).toBe(true);
  }, 180_000);

  it('a pack signed with another key is refused and nothing is unpacked or installed', async () => {
    const pack = await buildUpdatePack({
      files: packFiles(LATEST),
      privateKeyPem: otherKeys.privateKeyPem,
      compress: false,
    });
    const { run, startup } = await startUpdate({ pack });
    expect(await updateError(run, startup)).toBe(VALIDATION_FAILED_TEXT);
    // Pins the wording itself, because a comparison with the imported constant would pass whatever
    // that constant said.
    expect(VALIDATION_FAILED_TEXT).toBe('校验更新文件失败，请联系管理员。');
    expect(run.log('error')).toContain('Validate Failed.');
    // The downloaded pack is the only entry, which also proves that no unpack folder was made
    // beside it.
    expect(fs.readdirSync(path.join(run.root, 'temp'))).toEqual([`${PACK_NAME_PREFIX}${LATEST}`]);
    expect(manifestVersion(run)).toBe(LOCAL);
    expect(run.running).toBe(true);
  });

  // Each offer is a function, so its packs are built inside its own test and not while the tests
  // are collected. The user sees the same text in both cases, so `cause` looks in the error log
  // for the check that refused the pack.
  it.each([
    {
      name: "a forged pack on a genuine plain pack's first 256 bytes, with its own entries and central directory",
      offer: async (): Promise<Offer> => {
        const genuine = await buildUpdatePack({
          files: packFiles(LATEST),
          privateKeyPem: keys.privateKeyPem,
          withoutDigest: true,
          compress: false,
        });
        const own = await buildUpdatePack({
          files: { ...packFiles(LATEST), 'engine/sdp_engine': FORGED_ENGINE },
          privateKeyPem: otherKeys.privateKeyPem,
          withoutDigest: true,
        });
        // The version is given explicitly because the test derives the expected file name in temp/
        // from `announce`.
        return { pack: forgeOnGenuineHead(genuine, own), announce: LATEST };
      },
      cause: 'hold no pack.sha256 content digest',
    },
    {
      name: 'an older genuine pack served for a newer announced version',
      // The signature is genuine, so only the comparison of versions can refuse this pack: it
      // holds 2.203.26 while 2.203.27 was announced.
      offer: async (): Promise<Offer> => ({
        pack: await buildUpdatePack({ files: packFiles(LATEST), privateKeyPem: keys.privateKeyPem, compress: false }),
        announce: NEWER,
      }),
      cause: `is version ${LATEST}, not the version ${NEWER} the controller announced`,
    },
  ])('$name is refused with the validation text, and nothing is unpacked', async ({ offer, cause }) => {
    const given = await offer();
    const { run, startup } = await startUpdate(given);
    // Kept as bytes, so the later comparison notices any change to the engine, not only the forged
    // text.
    const engineBefore = fs.readFileSync(path.join(run.root, 'engine', 'sdp_engine'));

    expect(await updateError(run, startup)).toBe(VALIDATION_FAILED_TEXT);
    expect(run.log('error')).toContain(cause);
    expect(run.log('error')).toContain('Validate Failed.');
    expect(fs.readdirSync(path.join(run.root, 'temp'))).toEqual([`${PACK_NAME_PREFIX}${given.announce}`]);
    const engineAfter = fs.readFileSync(path.join(run.root, 'engine', 'sdp_engine'));
    expect(engineAfter.equals(engineBefore)).toBe(true);
    expect(engineAfter.toString('utf8')).not.toContain('forged engine');
    expect(manifestVersion(run)).toBe(LOCAL);
    expect(run.running).toBe(true);
  });

  it('a pack with an entry named ../x fails the install and writes nothing outside the install root', async () => {
    // Signed with the trusted key, so the pack passes validation and the failure comes from
    // unpacking, which has its own error text.
    const pack = await buildUpdatePack({
      files: packFiles(LATEST),
      privateKeyPem: keys.privateKeyPem,
      extraEntries: [{ name: '../x', contents: ESCAPED }],
      compress: false,
    });
    const { run, startup } = await startUpdate({ pack });
    expect(await updateError(run, startup)).toBe(EXTRACTION_FAILED_TEXT);
    expect(escapedFiles(run.install.base)).toEqual([]);
    expect(fs.existsSync(path.join(run.root, 'temp', `${PACK_NAME_PREFIX}${LATEST}_Unzip`))).toBe(false);
    expect(manifestVersion(run)).toBe(LOCAL);
  });

  it('a new major version stops with the reinstall text: no update, no switch to the sign-in page', async () => {
    const { run, controller, startup } = await startUpdate({ announce: '3.0.1' }, '2.203.25');
    const text = en('main.版本变动较大，请从管理端重新下载Quillon安装程序');
    // The label alone is not enough, as progress notes with other texts may come first; the
    // predicate waits for the reinstall text.
    const stopped = await run.waitForNotification('check progress', (args) => args?.[0] === text, 30_000);
    await startup.getByTestId('check-progress').getByText(text).waitFor();
    // A current client switches SWITCH_DELAY_MS after its verdict: mark once that time is past on the core's clock.
    const switchDue = (stopped.at ?? Date.now()) + SWITCH_DELAY_MS;
    // That something did not happen can be checked only after it was due. The extra 500 ms leaves
    // room for a switch that comes a little late.
    await run.waitFor(
      'the time a current client would have switched',
      async () => (await run.mark()) > switchDue + 500,
    );
    expect(run.config().WINDOW_STATUS).toBe('UPDATE');
    expect(controller.requestsTo('/sag/agent/download/')).toEqual([]);
    expect(run.notifications().map((note) => note.label)).not.toContain('update progress');
    // `count()` does not wait for the element, so this proves something only because the wait
    // above is over.
    expect(await startup.getByTestId('download').count()).toBe(0);
  });
});
