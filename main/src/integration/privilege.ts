import type { Logger } from '../log/logger.js';
import type { ProcessRunner } from '../platform/runner.js';
import { currentUser } from './autostart.js';

/** Installed with the client; it lets the user start the engine with sudo and then reports to `/permission`. */
export const PRIVILEGE_HELPER_SCRIPT = '/Applications/Quillon.app/Contents/Resources/app/main/read_sudoer.sh';

export interface PrivilegeHelperOptions {
  runner: ProcessRunner;
  logger: Logger;
  viewport: number;
  engineToken: string;
  script?: string;
}

/**
 * The get sudoers request: runs the helper as root through `sudo -S`, the password going only to its standard
 * input. True when the command succeeded and printed something.
 */
export async function runPrivilegeHelper(options: PrivilegeHelperOptions, password: string): Promise<boolean> {
  const { runner, logger } = options;
  try {
    const user = await currentUser(runner);
    const result = await runner.run(
      'sudo',
      ['-S', 'sh', options.script ?? PRIVILEGE_HELPER_SCRIPT, user, String(options.viewport), options.engineToken],
      { input: `${password}\n` },
    );
    if (result.error) {
      logger.error(`[Sudoers] ${result.error.message} ${result.stderr}`.trim());
      return false;
    }
    return result.stdout.trim() !== '';
  } catch (error) {
    logger.error(error);
    return false;
  }
}
