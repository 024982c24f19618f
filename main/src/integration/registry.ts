import type { Logger } from '../log/logger.js';
import type { ProcessRunner } from '../platform/runner.js';

export const RUN_KEY_64 = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Run';
export const RUN_KEY_32 = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Run';

const quoted = (value: string): string => `"${value}"`;

/**
 * Runs `reg` without waiting; its output reaches the logs when it ends. The arguments travel as an array (the
 * runtime quotes them for Windows), and the log shows the command line as the user would type it.
 */
function runReg(runner: ProcessRunner, logger: Logger, args: string[], shown: string): void {
  logger.handle(`[Regdit Edit]${shown}`);
  const child = runner.spawn('reg', args);
  child.onStdout((chunk) => logger.handle(chunk));
  child.onStderr((chunk) => logger.error(chunk));
  child.onError((error) => logger.error(error));
}

export function registryAdd(runner: ProcessRunner, logger: Logger, key: string, name: string, data: string): void {
  runReg(
    runner,
    logger,
    ['add', key, '/v', name, '/t', 'REG_SZ', '/d', data, '/f'],
    `reg add ${quoted(key)} /v ${quoted(name)} /t REG_SZ /d ${quoted(data)} /f`,
  );
}

export function registryDelete(runner: ProcessRunner, logger: Logger, key: string, name: string): void {
  runReg(runner, logger, ['delete', key, '/v', name, '/f'], `reg delete ${quoted(key)} /v ${quoted(name)} /f`);
}
