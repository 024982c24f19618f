/**
 * The unzip stage: the downloaded pack must carry a signature block that the update-pack key vouches for, and a
 * signed head that names the announced version and the content's digest; only then is it unpacked.
 */
import { constants, createPublicKey, publicDecrypt, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs/promises';
import type { UpdateStageReply } from '../../../common/bridge/contract.js';
import type { BuildSettings } from '../../../common/build-settings.js';
import { DIGEST_ENTRY_NAME, SIGNATURE_BYTES, SIGNED_BYTES, readSignedHead } from '../../../shared-node/pack-format.js';
import type { SignedHead } from '../../../shared-node/pack-format.js';
import type { Logger } from '../log/logger.js';
import { ArchiveBoundsError, checkArchiveBounds, digestArchive, extractArchive } from './archive.js';
import { MAX_PACK_BYTES, removeUnpacked } from './pack-files.js';
import type { WorkFiles } from './pack-files.js';
import type { CheckedVersions, UpdateContext } from './version-check.js';

export const VALIDATION_FAILED_TEXT = '校验更新文件失败，请联系管理员。';
export const EXTRACTION_FAILED_TEXT = '安装失败，请重启Quillon。';

export interface PackCheckOptions {
  buildSettings: Pick<BuildSettings, 'updatePackPublicKey' | 'allowUndigestedPacks'>;
}

export type PackCheckDeps = Pick<UpdateContext, 'logger' | 'notify' | 'translate'> & PackCheckOptions;

/** The raw RSA public-key operation on the block must give back the signed bytes; any key problem refuses. */
export function signatureMatches(signed: Buffer, block: Buffer, publicKeyPem: string): boolean {
  try {
    const key = createPublicKey(publicKeyPem);
    if (key.asymmetricKeyType !== 'rsa' || key.asymmetricKeyDetails?.modulusLength !== SIGNATURE_BYTES * 8)
      return false;
    const recovered = publicDecrypt({ key, padding: constants.RSA_NO_PADDING }, block);
    return recovered.length === signed.length && timingSafeEqual(recovered, signed);
  } catch {
    return false;
  }
}

/** The unpacking failed for a reason of this machine's (not of the pack's). */
export function extractionFailed(deps: Pick<PackCheckDeps, 'logger' | 'notify'>, error: unknown): undefined {
  deps.notify('update error', EXTRACTION_FAILED_TEXT);
  deps.logger.error(error);
  return undefined;
}

function validationFailed(deps: Pick<PackCheckDeps, 'logger' | 'notify'>, reason: unknown): undefined {
  deps.logger.error(reason);
  deps.logger.error('Validate Failed.');
  deps.notify('update error', VALIDATION_FAILED_TEXT);
  return undefined;
}

/**
 * Verifies the downloaded pack and unpacks it. Answers the stage's reply only when the pack passed and is
 * unpacked; undefined when it was refused or could not be unpacked (a notification said why).
 */
export async function checkAndUnpack(
  deps: PackCheckDeps,
  files: WorkFiles,
  versions: CheckedVersions,
): Promise<UpdateStageReply | undefined> {
  const { logger, translate } = deps;
  let pack: Buffer;
  try {
    pack = await readPack(logger, files.pack);
  } catch (error) {
    return validationFailed(deps, error);
  }
  const archive = await verifiedArchive(deps, pack, versions.latestVersion);
  if (archive === undefined) return undefined;

  try {
    await fs.writeFile(files.zip, pack);
    logger.handle('Gernerate Update Pack Successfully!');
    await fs.rm(files.unzipped, { recursive: true, force: true });
    // Unpacked from the verified bytes in memory, not re-read from disk.
    const report = await extractArchive(archive, files.unzipped);
    for (const link of report.skippedLinks) logger.handle(`Symbolic link ${link} in the update pack was not created.`);
  } catch (error) {
    // A half-unpacked tree must not reach the install step.
    await removeUnpacked(files);
    return extractionFailed(deps, error);
  }
  logger.update('Extract ReadStream Unzip Done! Updating Files...');
  return { nextprogress: translate('updater.正在安装更新文件...'), error: 0 };
}

async function readPack(logger: Logger, file: string): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const length = Math.min((await handle.stat()).size, MAX_PACK_BYTES);
    const buffer = Buffer.alloc(length);
    const { bytesRead } = length === 0 ? { bytesRead: 0 } : await handle.read(buffer, 0, length, 0);
    logger.handle('File fd is:' + handle.fd);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** The pack without its signature block when signature, signed head and digest vouch for it, else undefined. */
async function verifiedArchive(deps: PackCheckDeps, pack: Buffer, announced: string): Promise<Buffer | undefined> {
  const { logger } = deps;
  const n = pack.length;
  logger.handle('Bytes Read:' + n + ', this part is entire update file buffer.');
  if (n < SIGNED_BYTES + SIGNATURE_BYTES) return validationFailed(deps, `The update pack holds only ${n} bytes`);
  const signed = pack.subarray(0, SIGNED_BYTES);
  const block = pack.subarray(n - SIGNATURE_BYTES);
  logger.handle('Bytes Read:' + SIGNATURE_BYTES + ', this part is encrypted file buffer.');
  logger.handle('Encrypted block (hex): ' + block.toString('hex'));
  logger.handle('Signed block (hex): ' + signed.toString('hex'));

  if (!signatureMatches(signed, block, deps.buildSettings.updatePackPublicKey)) {
    return validationFailed(deps, 'The signature block does not match the pack under the update-pack key');
  }
  const archive = pack.subarray(0, n - SIGNATURE_BYTES);
  const head = readSignedHead(signed);
  const refusal = signedHeadRefusal(head, announced, deps.buildSettings.allowUndigestedPacks);
  if (refusal !== undefined) return validationFailed(deps, refusal);
  try {
    await checkArchiveBounds(archive);
    if (head !== undefined && (await digestArchive(archive)) !== head.digest)
      return validationFailed(deps, 'The pack content does not match its signed digest');
  } catch (error) {
    return error instanceof ArchiveBoundsError ? validationFailed(deps, error.message) : extractionFailed(deps, error);
  }
  if (head?.version === undefined) logUnvouchedPack(logger, head);
  logger.handle('Validate Successfully!');
  return archive;
}

/**
 * Why the signed first bytes do not vouch for this update: no content digest, no version, or the version of
 * another pack than the announced one (a genuine older pack served again). Undefined when they do, or when the
 * build allows packs that carry neither.
 */
function signedHeadRefusal(
  head: SignedHead | undefined,
  announced: string,
  allowUndigested: boolean,
): string | undefined {
  const allowance = 'refused unless the build setting allowUndigestedPacks is on';
  if (head === undefined) {
    if (allowUndigested) return undefined;
    return `The update pack's signed first ${SIGNED_BYTES} bytes hold no ${DIGEST_ENTRY_NAME} content digest: ${allowance}`;
  }
  if (head.version === undefined) {
    if (allowUndigested) return undefined;
    return `The update pack's signed ${DIGEST_ENTRY_NAME} entry names no version: ${allowance}`;
  }
  if (head.version !== announced)
    return `The update pack is version ${head.version}, not the version ${announced} the controller announced`;
  return undefined;
}

/** A pack the build allows without a digest or a version: what is left unchecked goes to the handle log. */
function logUnvouchedPack(logger: Logger, head: SignedHead | undefined): void {
  if (head === undefined) {
    logger.handle('The update pack carries no content digest: only its first 256 bytes are signed.');
  } else {
    logger.handle('The update pack names no version: it is not checked against the announced one.');
  }
}
