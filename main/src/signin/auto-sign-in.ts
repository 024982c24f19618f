/**
 * The automatic sign-in mode. The command line is read at program load (so a password on standard input is taken
 * before anything else reads it) and acted on once, at the switch to the main page: `autorun` offers its values
 * to the sign-in page through the auto params request, `quit` ends the client.
 *
 * The password, by precedence: `-p VALUE`; `-p -`, the first line of standard input; the environment variable
 * `QUILLON_PASSWORD` when `-p` is absent. It is never written to a log or the console, and registered with the
 * log scrubber as well when it is long enough to be told from ordinary words.
 */
import type { Readable, Writable } from 'node:stream';
import type { AutoParams } from '../../../common/bridge/contract.js';
import { registerAutoParamsHandler } from '../bridge/sign-in.js';
import type { BridgeRouter } from '../bridge/router.js';
import type { Logger } from '../log/logger.js';
import { MIN_SECRET_LENGTH, registerSecret } from '../log/mask.js';
import type { Disposable } from '../lifecycle/disposable.js';
import { AutoSignInArgumentsError, PASSWORD_FROM_STDIN, parseAutoSignInCommand } from './command-line.js';
import type { AutoSignInCommand } from './command-line.js';
import { PASSWORD_VARIABLE, readHiddenLine, splitFirstLine } from './password-input.js';
import type { TerminalInput } from './password-input.js';

export const AUTO_SIGN_IN_PREFIX = '[Auto Sign-in]';
export const QUIT_TEXT = 'Quit SDP.';

export interface AutoSignInStartDeps {
  router: BridgeRouter;
  logger: Pick<Logger, 'info' | 'error'>;
  /** The quit sequence of the tray's exit. */
  quitSequence: () => Promise<void>;
}

export class AutoSignIn {
  private known: string | undefined;
  private started = false;

  /**
   * @param command what the command line asks, if anything
   * @param password the password as it will be known: now, later (standard input) or never
   */
  constructor(
    readonly command: AutoSignInCommand | undefined,
    private readonly password: Promise<string | undefined> | string | undefined,
  ) {
    if (typeof password === 'string') this.known = password;
    else void password?.then((value) => (this.known = value));
  }

  /** At the switch to the main page, once: prints and offers `autorun`'s values, or runs `quit`. */
  start(deps: AutoSignInStartDeps): Disposable {
    const none: Disposable = { dispose: () => undefined };
    if (this.started || this.command === undefined) return none;
    this.started = true;
    const { command } = this;
    if (command.command === 'quit') {
      deps.logger.info(QUIT_TEXT);
      void deps.quitSequence().catch((error: unknown) => deps.logger.error(error));
      return none;
    }
    deps.logger.info(
      `${AUTO_SIGN_IN_PREFIX} Username: ${command.username ?? ''}, Auth Type: ${command.authtype ?? ''}, Auth Server: ${command.authserver ?? ''}`,
    );
    return registerAutoParamsHandler(deps.router, () => this.params());
  }

  /** What a relaunched client needs to sign in again: the password in its environment, never on its command line. */
  relaunchEnvironment(): Record<string, string> {
    return this.command?.command === 'autorun' && this.known !== undefined ? { [PASSWORD_VARIABLE]: this.known } : {};
  }

  private async params(): Promise<AutoParams> {
    const command = this.command;
    if (command?.command !== 'autorun') return {};
    const password = await this.password;
    return {
      ...(command.username === undefined ? {} : { username: command.username }),
      ...(password === undefined ? {} : { password }),
      ...(command.authtype === undefined ? {} : { authtype: command.authtype }),
      ...(command.authserver === undefined ? {} : { authserver: command.authserver }),
    };
  }
}

export interface PrepareAutoSignInOptions {
  /** The arguments after the core's own options. */
  args: readonly string[];
  /** `QUILLON_PASSWORD`, taken out of the environment at program load (takePasswordVariable). */
  passwordVariable: string | undefined;
  stdin: TerminalInput;
  /** Standard input carries test-control commands after the password line. */
  testControl: boolean;
  /** Where a terminal's password prompt goes. */
  prompt: Writable;
  interrupt: () => void;
  logger: Pick<Logger, 'error'>;
  /** Registers a secret with the log scrubber. */
  scrub?: (secret: string) => void;
}

export interface PreparedAutoSignIn {
  autoSignIn: AutoSignIn;
  /** What the test control reads: standard input, or what follows the password line on it. */
  testControlInput: Readable;
}

/** Reads the command line and, when `-p -` asks for it, starts reading the password from standard input. */
export function prepareAutoSignIn(options: PrepareAutoSignInOptions): PreparedAutoSignIn {
  const { logger, stdin } = options;
  const scrub = options.scrub ?? registerSecret;
  let command: AutoSignInCommand | undefined;
  try {
    command = parseAutoSignInCommand(options.args);
  } catch (error) {
    const reason = error instanceof AutoSignInArgumentsError ? error.message : 'the command line cannot be read';
    logger.error(`${AUTO_SIGN_IN_PREFIX} Not started: ${reason}`);
  }
  let testControlInput: Readable = stdin;
  let password: Promise<string | undefined> | string | undefined;
  if (command?.command === 'autorun') {
    if (command.password === PASSWORD_FROM_STDIN) {
      if (stdin.isTTY === true && !options.testControl) {
        password = readHiddenLine({ input: stdin, prompt: options.prompt, interrupt: options.interrupt });
      } else {
        const split = splitFirstLine(stdin, { keepReading: options.testControl });
        password = split.firstLine;
        testControlInput = split.rest;
      }
    } else {
      password = command.password ?? options.passwordVariable;
    }
  }
  const scrubbed = (value: string | undefined) => {
    if (value !== undefined && value.length >= MIN_SECRET_LENGTH) scrub(value);
    return value;
  };
  const fromStdin = (value: string | undefined) => {
    if (value === undefined) logger.error(`${AUTO_SIGN_IN_PREFIX} -p -: standard input ended before a password line`);
    return scrubbed(value);
  };
  const offered = typeof password === 'string' ? scrubbed(password) : password?.then(fromStdin);
  return { autoSignIn: new AutoSignIn(command, offered), testControlInput };
}
