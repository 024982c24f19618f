/**
 * The controller's root certificate: written to the per-user data folder and added to the system's trusted roots,
 * or saved where the user chooses. The import installs exactly the certificate the user was shown and agreed to
 * (the page asks first, with the details the core read), and reports what really happened: the trust tool's exit
 * status and, on Linux, whether the system bundle holds the certificate afterwards.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../log/logger.js';
import { readCertificate, trustFileName } from './certificate-details.js';
import type { OsId } from '../platform/facts.js';
import type { ChildHandle, ProcessRunner, RunResult } from '../platform/runner.js';
import { writeFileWhole } from './temp-file.js';

export const CERTIFICATE_FILE_NAME = 'rootcert.crt';
export const MAC_SYSTEM_KEYCHAIN = '/Library/Keychains/System.keychain';
/** Certificates added to the system's roots on Linux go here, each under a name of the client's own. */
export const LINUX_CA_FOLDER = '/usr/local/share/ca-certificates';
export const LINUX_CA_BUNDLE = '/etc/ssl/certs/ca-certificates.crt';
/** Copies the certificate and rebuilds the bundle in one elevated run; the paths arrive as positional parameters. */
export const LINUX_INSTALL_SCRIPT = 'cp -- "$1" "$2" && update-ca-certificates';

export const CertificateTexts = {
  IMPORTED: 'main.导入证书成功！',
  IMPORT_FAILED: 'main.导入证书失败!',
  SAVED: 'main.下载证书成功！',
  SAVE_FAILED: 'main.下载证书失败！',
} as const;

export interface Outcome {
  kind: 'success' | 'error';
  /** Catalogue name of the text shown. */
  text: string;
}

/** Runs a program with administrator rights; answers when it ends. */
export type Elevate = (program: string, args: readonly string[]) => Promise<RunResult>;

export interface CertificateImportDeps {
  os: OsId;
  userDataFolder: string;
  /** `tools/certmgr.exe` of the install root. */
  certificateTool: string;
  runner: ProcessRunner;
  elevate: Elevate;
  logger: Logger;
  /** The system CA bundle's text; injectable so tests need no system files. */
  readBundle?: () => Promise<string>;
}

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g;

/** The DER bytes of every certificate block of a PEM text. */
export function certificateBlocks(text: string): Buffer[] {
  return [...text.matchAll(PEM_BLOCK)].map((match) => Buffer.from((match[1] ?? '').replace(/\s+/g, ''), 'base64'));
}

/** Whether the bundle holds the certificate, whatever the line wrapping of either. */
export function bundleHolds(bundle: string, certificate: string): boolean {
  const wanted = certificateBlocks(certificate)[0];
  if (wanted === undefined || wanted.length === 0) return false;
  return certificateBlocks(bundle).some((block) => block.equals(wanted));
}

const imported: Outcome = { kind: 'success', text: CertificateTexts.IMPORTED };
const importFailed: Outcome = { kind: 'error', text: CertificateTexts.IMPORT_FAILED };

function describe(result: RunResult): string {
  const reason = result.error?.message ?? `exit code ${String(result.code)}`;
  const output = `${result.stdout}${result.stderr}`.trim();
  return output === '' ? reason : `${reason}: ${output.slice(0, 2000)}`;
}

/** Writes the certificate file anew; the log lines follow the write and the close. */
async function writeCertificateFile(file: string, text: string, logger: Logger): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.rm(file, { force: true });
  await writeFileWhole(file, text);
  logger.handle('Write Root Cert Successfully!');
  logger.handle('Cert File is closed!');
}

/** certmgr reports on its output; only a clean exit after "Succeeded" counts. */
function runCertificateTool(deps: CertificateImportDeps, file: string): Promise<Outcome> {
  const { runner, logger, certificateTool } = deps;
  return new Promise((resolve) => {
    let output = '';
    let settled = false;
    const settle = (outcome: Outcome) => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
    let child: ChildHandle;
    try {
      child = runner.spawn(certificateTool, ['/c', '/add', file, '/s', 'root']);
    } catch (error) {
      logger.error(error);
      settle(importFailed);
      return;
    }
    child.onSpawn(() => logger.handle('certmgr.exe start successfully!'));
    const collect = (piece: string) => {
      logger.handle(piece);
      output += piece;
    };
    child.onStdout(collect);
    child.onStderr(collect);
    child.onError((error) => {
      logger.error(`certmgr.exe could not be started: ${error.message}`);
      settle(importFailed);
    });
    child.onExit((code, signal) => {
      logger.handle(`certmgr is exit with code ${String(code)},singal ${String(signal)}`);
      settle(code === 0 && output.includes('Succeeded') ? imported : importFailed);
    });
  });
}

async function trustWithElevation(
  deps: CertificateImportDeps,
  file: string,
  text: string,
  trustName: string,
): Promise<Outcome> {
  const { logger, elevate } = deps;
  const [program, args]: [string, string[]] =
    deps.os === 'darwin'
      ? ['security', ['add-trusted-cert', '-d', '-r', 'trustRoot', '-k', MAC_SYSTEM_KEYCHAIN, file]]
      : ['sh', ['-c', LINUX_INSTALL_SCRIPT, 'sh', file, path.posix.join(LINUX_CA_FOLDER, trustName)]];
  const result = await elevate(program, args);
  if (result.error || result.code !== 0) {
    logger.error(`[Import Cert] ${program} failed: ${describe(result)}`);
    return importFailed;
  }
  logger.handle(`[Import Cert] ${program} ended: ${`${result.stdout}${result.stderr}`.trim()}`);
  if (deps.os !== 'linux') return imported;
  const bundle = await (deps.readBundle ?? (() => fs.readFile(LINUX_CA_BUNDLE, 'utf8')))().catch((error: unknown) => {
    logger.error(`[Import Cert] ${LINUX_CA_BUNDLE} could not be read: ${(error as Error).message}`);
    return '';
  });
  if (bundleHolds(bundle, text)) return imported;
  logger.error(`[Import Cert] The certificate is not in ${LINUX_CA_BUNDLE} after update-ca-certificates`);
  return importFailed;
}

/**
 * Writes `rootcert.crt` in the per-user data folder and adds it to the system's trusted roots. Only the certificate
 * the details were read from is written (the first of the text), so nothing the user was not shown is trusted; a
 * text without a readable certificate is refused before anything is written or run.
 */
export async function importCertificate(deps: CertificateImportDeps, text: string): Promise<Outcome> {
  const certificate = readCertificate(text);
  if (!certificate) {
    deps.logger.error('[Import Cert] The text holds no readable certificate; nothing was installed');
    return importFailed;
  }
  const pem = certificate.toString();
  const file = path.join(deps.userDataFolder, CERTIFICATE_FILE_NAME);
  try {
    await writeCertificateFile(file, pem, deps.logger);
  } catch (error) {
    deps.logger.error(`[Import Cert] ${file} could not be written: ${(error as Error).message}`);
    return importFailed;
  }
  try {
    return deps.os === 'win32'
      ? await runCertificateTool(deps, file)
      : await trustWithElevation(deps, file, pem, trustFileName(certificate));
  } catch (error) {
    deps.logger.error(error);
    return importFailed;
  }
}

/** Writes exactly the text received to the chosen file. */
export async function saveCertificate(logger: Logger, target: string, text: string): Promise<Outcome> {
  try {
    await writeFileWhole(target, text);
  } catch (error) {
    logger.error(`[Download Cert] ${target} could not be written: ${(error as Error).message}`);
    return { kind: 'error', text: CertificateTexts.SAVE_FAILED };
  }
  logger.handle('Write Root Cert Successfully!');
  logger.handle('Cert File is closed!');
  return { kind: 'success', text: CertificateTexts.SAVED };
}
