/*
 * Runs the import and saving of a root certificate with the elevated command, the Windows tool and
 * the system bundle replaced by fakes, while files are really written to temporary folders. Each
 * import case builds a rig, starts the import through it, then compares the outcome with the
 * commands recorded, the file left on disk and the log. The Windows cases must also drive the fake
 * child process by hand, because the import waits for its events. One test runs the Linux install
 * script in a real shell.
 */
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeRunner } from '../app/test-support/fakes.js';
import { createMemoryLogger } from '../log/logger.js';
import type { OsId } from '../platform/facts.js';
import { nodeRunner } from '../platform/runner.js';
import type { RunResult } from '../platform/runner.js';
import type { Elevate } from './certificate.js';
import { makeCertificate } from './test-certificate.js';
import {
  CertificateTexts,
  LINUX_CA_FOLDER,
  LINUX_INSTALL_SCRIPT,
  MAC_SYSTEM_KEYCHAIN,
  bundleHolds,
  importCertificate,
  saveCertificate,
} from './certificate.js';

/**
 * The pair are separate certificates: this one is imported, the other stands for an unrelated
 * entry in the bundle or a second certificate in the text.
 */
const CERTIFICATE = makeCertificate();
const OTHER_CERTIFICATE = makeCertificate();
/** The client's own name for CERTIFICATE in the system's CA folder. */
const TRUST_FILE = `${LINUX_CA_FOLDER}/quillon-${new X509Certificate(CERTIFICATE).fingerprint256.replace(/:/g, '').toLowerCase().slice(0, 16)}.crt`;

/**
 * Each folder handed out is noted here so that the hook below can delete it, also when a test
 * fails halfway.
 */
const folders: string[] = [];
function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'files-cert-'));
  folders.push(folder);
  return folder;
}
// splice(0) empties the list and returns its former content, so the next test starts with no
// folders to remove.
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * elevated overrides single fields of a clean exit, and bundle is the text the system's CA bundle
 * is said to hold after the install.
 */
interface Rig {
  os: OsId;
  elevated?: Partial<RunResult>;
  bundle?: string;
}

/**
 * Builds a fresh set of fakes for one import and returns them with run, so a test can change the
 * folder or the certificate text before starting.
 */
function rig({ os: osId, elevated = {}, bundle = '' }: Rig) {
  const userDataFolder = tempFolder();
  const runner = new FakeRunner();
  const logger = createMemoryLogger();
  const elevations: Array<{ program: string; args: readonly string[] }> = [];
  // Records the command instead of running it. The override is spread last, so { code: 1 }
  // replaces the default code 0 while stdout and stderr stay empty.
  const elevate: Elevate = (program, args) => {
    elevations.push({ program, args: [...args] });
    return Promise.resolve({ code: 0, signal: null, stdout: '', stderr: '', ...elevated });
  };
  const run = (text = CERTIFICATE) =>
    importCertificate(
      {
        os: osId,
        userDataFolder,
        certificateTool: 'C:\\Quillon\\resources\\app\\tools\\certmgr.exe',
        runner,
        elevate,
        logger,
        // The bundle is fixed when the rig is built; the faked install does not add to it, so each
        // Linux case states the result it wants found.
        readBundle: () => Promise.resolve(bundle),
      },
      text,
    );
  // The written file is rootcert.crt in the user data folder; on Linux it is only the source, and
  // the installed copy gets the name in TRUST_FILE.
  return { userDataFolder, runner, logger, elevations, run, file: path.join(userDataFolder, 'rootcert.crt') };
}

const success = { kind: 'success', text: CertificateTexts.IMPORTED };
const failure = { kind: 'error', text: CertificateTexts.IMPORT_FAILED };

describe('importing the root certificate on macOS and Linux', () => {
  // On Linux success takes both a clean exit and the certificate in the bundle. The code 126 row
  // has the certificate in its bundle already, so only the failed command can make that import
  // fail.
  it.each([
    { case: 'macOS, security succeeds', os: 'darwin' as const, elevated: {}, outcome: success },
    {
      case: 'macOS, the prompt is refused',
      os: 'darwin' as const,
      elevated: { code: 1, error: new Error('User did not grant permission.') },
      outcome: failure,
    },
    {
      case: 'Linux, installed and in the bundle',
      os: 'linux' as const,
      elevated: {},
      bundle: `${OTHER_CERTIFICATE}${CERTIFICATE}`,
      outcome: success,
    },
    {
      case: 'Linux, the command succeeds but the bundle lacks the certificate',
      os: 'linux' as const,
      elevated: {},
      bundle: OTHER_CERTIFICATE,
      outcome: failure,
    },
    {
      case: 'Linux, the elevated command fails',
      os: 'linux' as const,
      elevated: { code: 126, error: new Error('pkexec exited with code 126') },
      bundle: CERTIFICATE,
      outcome: failure,
    },
  ])('$case', async ({ os: osId, elevated, bundle, outcome }) => {
    // The macOS rows name no bundle, so the rig's empty default applies and their success shows
    // that the bundle plays no part there.
    const r = rig({ os: osId, elevated, ...(bundle === undefined ? {} : { bundle }) });
    expect(await r.run()).toEqual(outcome);
    // The file is written before the elevated command runs and stays in place when that command
    // fails, so this holds for the failure rows too.
    expect(fs.readFileSync(r.file, 'utf8')).toBe(CERTIFICATE);
    // The second 'sh' fills the script's $0, which makes the written file $1 and the installed
    // path $2. Without it both paths would shift by one.
    const expected =
      osId === 'darwin'
        ? {
            program: 'security',
            args: ['add-trusted-cert', '-d', '-r', 'trustRoot', '-k', MAC_SYSTEM_KEYCHAIN, r.file],
          }
        : { program: 'sh', args: ['-c', LINUX_INSTALL_SCRIPT, 'sh', r.file, TRUST_FILE] };
    expect(r.elevations).toEqual([expected]);
    expect(r.logger.texts('handle')).toEqual(
      expect.arrayContaining(['Write Root Cert Successfully!', 'Cert File is closed!']),
    );
  });

  // The folder listing also shows that no temporary file is left beside the replaced one.
  it('replaces an earlier certificate file', async () => {
    const r = rig({ os: 'darwin' });
    fs.writeFileSync(r.file, 'old certificate');
    await r.run();
    expect(fs.readFileSync(r.file, 'utf8')).toBe(CERTIFICATE);
    expect(fs.readdirSync(r.userDataFolder)).toEqual(['rootcert.crt']);
  });

  // Dropping 20 base64 characters removes the first 15 bytes of the encoded certificate, which
  // makes it unreadable. The rig's bundle holds the intact certificate, so the refusal cannot come
  // from the bundle check.
  it.each([
    { case: 'a text without a certificate', text: 'not a certificate' },
    { case: 'a damaged certificate', text: CERTIFICATE.replace(/\n[A-Za-z0-9+/]{20}/, '\n') },
  ])('refuses $case before anything is written or run', async ({ text }) => {
    const r = rig({ os: 'linux', bundle: CERTIFICATE });
    expect(await r.run(text)).toEqual(failure);
    expect(r.elevations).toEqual([]);
    expect(fs.existsSync(r.file)).toBe(false);
  });

  // The user agreed to the details of the first certificate only, so a second one in the same text
  // must not reach the file that gets installed.
  it('installs only the certificate the details were read from, under the client’s own name', async () => {
    const r = rig({ os: 'linux', bundle: CERTIFICATE });
    expect(await r.run(`${CERTIFICATE}${OTHER_CERTIFICATE}`)).toEqual(success);
    expect(fs.readFileSync(r.file, 'utf8')).toBe(new X509Certificate(CERTIFICATE).toString());
    expect(r.elevations[0]?.args.at(-1)).toBe(TRUST_FILE);
    expect(TRUST_FILE).not.toMatch(/rootcert\.crt$/);
  });

  // A plain file in the folder's place makes the write fail whatever rights the test runs with,
  // which a permission change would not do for root.
  it('fails without running anything when the file cannot be written', async () => {
    const r = rig({ os: 'linux' });
    fs.rmSync(r.userDataFolder, { recursive: true });
    fs.writeFileSync(r.userDataFolder, 'a file where the folder should be');
    expect(await r.run()).toEqual(failure);
    expect(r.elevations).toEqual([]);
  });
});

describe('importing the root certificate on Windows', () => {
  // Neither sign is enough alone: the second row exits with 0 but lacks the word, the third has
  // the word but exits with 1.
  it.each([
    { case: 'one line with Succeeded and a clean exit', output: ['CertMgr Succeeded\r\n'], code: 0, outcome: success },
    { case: 'output without Succeeded', output: ['CertMgr Failed\r\n'], code: 0, outcome: failure },
    { case: 'Succeeded, then a failing exit', output: ['CertMgr Succeeded\r\n'], code: 1, outcome: failure },
  ])('$case', async ({ output, code, outcome }) => {
    const r = rig({ os: 'win32' });
    const done = r.run();
    // The import writes the file before it starts the tool, so the child appears only after some
    // asynchronous work. Events can be sent only once it exists, which is why done is not awaited
    // yet.
    await expect.poll(() => r.runner.spawned.length).toBe(1);
    const child = r.runner.spawned[0]!;
    expect([child.command, ...child.args]).toEqual([
      'C:\\Quillon\\resources\\app\\tools\\certmgr.exe',
      '/c',
      '/add',
      r.file,
      '/s',
      'root',
    ]);
    // The events follow a real process: started, output, exit. The outcome is settled only after
    // the exit, since the code counts as well as the text.
    child.emitSpawn();
    for (const piece of output) child.emitStdout(piece);
    child.emitExit(code);
    expect(await done).toEqual(outcome);
    expect(r.logger.texts('handle')).toEqual(
      expect.arrayContaining([
        'certmgr.exe start successfully!',
        ...output,
        `certmgr is exit with code ${code},singal null`,
      ]),
    );
  });

  // No spawn or exit event follows here, so the error event alone has to end the wait.
  it('a certmgr that cannot be started is a failure', async () => {
    const r = rig({ os: 'win32' });
    const done = r.run();
    await expect.poll(() => r.runner.spawned.length).toBe(1);
    r.runner.spawned[0]!.emitError(new Error('spawn certmgr.exe ENOENT'));
    expect(await done).toEqual(failure);
    expect(r.logger.texts('error').join('\n')).toContain('ENOENT');
  });
});

describe('the bundle check', () => {
  it('finds the certificate whatever the line wrapping, and not another one', () => {
    // Strips the marker lines and all whitespace, then wraps the same base64 at 76 characters, so
    // a plain text search for the original could miss it.
    const body = CERTIFICATE.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
    const rewrapped = `-----BEGIN CERTIFICATE-----\n${body.match(/.{1,76}/g)!.join('\n')}\n-----END CERTIFICATE-----\n`;
    expect(bundleHolds(`${OTHER_CERTIFICATE}\n${rewrapped}`, CERTIFICATE)).toBe(true);
    expect(bundleHolds(OTHER_CERTIFICATE, CERTIFICATE)).toBe(false);
    // A text that holds no certificate is never found, even in a bundle that has one.
    expect(bundleHolds(CERTIFICATE, 'not a certificate')).toBe(false);
  });

  it('the Linux script takes the paths as parameters, so a path with spaces or quotes stays one argument', async () => {
    const folder = tempFolder();
    const tools = path.join(folder, 'bin');
    fs.mkdirSync(tools);
    fs.writeFileSync(path.join(tools, 'update-ca-certificates'), '#!/bin/sh\necho "rebuilt" > "$UPDATED"\n', {
      mode: 0o755,
    });
    // The space and both kinds of quotes would split or break the command if the path were pasted
    // into the script's text.
    const source = path.join(folder, `it's a "root" cert.crt`);
    const target = path.join(folder, 'ca folder', 'rootcert.crt');
    fs.mkdirSync(path.dirname(target));
    fs.writeFileSync(source, CERTIFICATE);
    const updated = path.join(folder, 'updated');
    const result = await nodeRunner.run('sh', ['-c', LINUX_INSTALL_SCRIPT, 'sh', source, target], {
      env: { PATH: `${tools}:/usr/bin:/bin`, UPDATED: updated },
    });
    expect(result.code).toBe(0);
    expect(fs.readFileSync(target, 'utf8')).toBe(CERTIFICATE);
    expect(fs.readFileSync(updated, 'utf8')).toBe('rebuilt\n');
  });
});

describe('saving the root certificate', () => {
  // Unlike the import, which keeps only the first certificate, saving leaves the line ending and
  // the trailing text untouched.
  it('writes exactly the text received', async () => {
    const target = path.join(tempFolder(), 'rootcert.crt');
    const text = `${CERTIFICATE}\r\n  trailing text kept as it is`;
    expect(await saveCertificate(createMemoryLogger(), target, text)).toEqual({
      kind: 'success',
      text: CertificateTexts.SAVED,
    });
    expect(fs.readFileSync(target, 'utf8')).toBe(text);
  });

  // The parent folder does not exist, and the empty listing shows that it is not created on the
  // way.
  it('an unwritable place is an error and leaves no file behind', async () => {
    const folder = tempFolder();
    const logger = createMemoryLogger();
    const outcome = await saveCertificate(logger, path.join(folder, 'missing', 'rootcert.crt'), CERTIFICATE);
    expect(outcome).toEqual({ kind: 'error', text: CertificateTexts.SAVE_FAILED });
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(logger.texts('error').join('\n')).toContain('could not be written');
  });
});
