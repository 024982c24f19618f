/**
 * The automatic sign-in command line: `autorun` with the user name, password, method type and method server, or
 * `quit`. Also the helpers that keep the password off everything the arguments travel on to (log lines, the
 * single-instance hand-over, a relaunch's command line).
 */
import { Command, CommanderError } from '../platform/commander.js';
import { splitAtLink } from '../links/link-arguments.js';
import { MASK } from '../log/mask.js';

export const PROGRAM_NAME = 'ZUZ Udorezede Zode Vevu';

/** The password value that asks for the password on standard input. */
export const PASSWORD_FROM_STDIN = '-';

export interface AutorunCommand {
  command: 'autorun';
  username?: string;
  /** As given: a password, `-` (read it from standard input) or absent. */
  password?: string;
  authtype?: string;
  authserver?: string;
}
export type AutoSignInCommand = AutorunCommand | { command: 'quit' };

/** A command line that names a command but cannot be read; its message never carries an argument's value. */
export class AutoSignInArgumentsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AutoSignInArgumentsError';
  }
}

const COMMANDS: ReadonlySet<string> = new Set(['autorun', 'quit']);

/** Two-letter short flags, which commander cannot declare: read as their long forms. */
const TWO_LETTER_FLAGS: Readonly<Record<string, string>> = { '-at': '--authtype', '-as': '--authserver' };

/** Flags whose next argument is their value, whatever it looks like (a password may begin with "-"). */
const VALUE_FLAGS: ReadonlySet<string> = new Set([
  '-u',
  '--username',
  '-p',
  '--password',
  '-at',
  '--authtype',
  '-as',
  '--authserver',
  // The core's own options, so a value of theirs is never taken for a flag.
  '--user-data-dir',
  '--build-settings',
  '--remote-debugging-port',
]);

/** Where a password sits: the argument at `index`, from `from` on (after "--password=" or "-p"). */
interface PasswordSpot {
  index: number;
  from: number;
  /** The argument is the flag and the value together. */
  attached: boolean;
}

/**
 * Walks the arguments as the parser reads them: a flag's value is skipped over, and nothing after "--" is an
 * option. Calls `visit` for each flag position.
 */
function walkFlags(args: readonly string[], visit: (arg: string, index: number) => void): void {
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] ?? '';
    if (arg === '--') return;
    visit(arg, index);
    if (VALUE_FLAGS.has(arg)) index += 1;
  }
}

function passwordSpots(args: readonly string[]): PasswordSpot[] {
  const spots: PasswordSpot[] = [];
  walkFlags(args, (arg, index) => {
    if (arg === '-p' || arg === '--password') {
      if (index + 1 < args.length) spots.push({ index: index + 1, from: 0, attached: false });
    } else if (arg.startsWith('--password=')) {
      spots.push({ index, from: '--password='.length, attached: true });
    } else if (arg.startsWith('-p') && !arg.startsWith('--') && arg.length > 2) {
      // commander reads "-pVALUE" as the password VALUE.
      spots.push({ index, from: 2, attached: true });
    }
  });
  return spots;
}

/** `-at` and `-as` as the long forms the parser knows; values (a password "-as") are left as they are. */
export function normaliseShortFlags(args: readonly string[]): string[] {
  const out = [...args];
  walkFlags(args, (arg, index) => {
    const long = TWO_LETTER_FLAGS[arg];
    if (long !== undefined) out[index] = long;
  });
  return out;
}

/** The arguments with every password value replaced by the mask: for log lines and the hand-over to a running client. */
export function maskPasswordArguments(args: readonly string[]): string[] {
  const out = [...args];
  for (const spot of passwordSpots(args)) out[spot.index] = (args[spot.index] ?? '').slice(0, spot.from) + MASK;
  return out;
}

/** The arguments without any password option and its value: for a command line another process gets. */
export function removePasswordArguments(args: readonly string[]): string[] {
  const dropped = new Set<number>();
  for (const spot of passwordSpots(args)) {
    dropped.add(spot.index);
    if (!spot.attached) dropped.add(spot.index - 1);
  }
  return args.filter((_arg, index) => !dropped.has(index));
}

function buildParser(found: { command?: AutoSignInCommand }): Command {
  const quiet = { writeErr: () => undefined, writeOut: () => undefined };
  const program = new Command()
    .name(PROGRAM_NAME)
    .allowUnknownOption(true)
    .allowExcessArguments(true)
    .helpOption(false)
    .exitOverride()
    .configureOutput(quiet);
  program
    .command('autorun')
    .option('-u, --username <username>', 'SDP Username')
    .option('-p, --password <password>', 'SDP Password/Otp')
    // Shown as "-at" and "-as": commander declares single-letter short flags only, so these are read as the
    // long forms (normaliseShortFlags).
    .option('--authtype <authtype>', 'Auth Type')
    .option('--authserver <authserver>', 'Auth Server Id')
    .allowUnknownOption(true)
    .allowExcessArguments(true)
    .helpOption(false)
    .exitOverride()
    .configureOutput(quiet)
    .action((options: Omit<AutorunCommand, 'command'>) => {
      found.command = {
        command: 'autorun',
        ...(options.username === undefined ? {} : { username: options.username }),
        ...(options.password === undefined ? {} : { password: options.password }),
        ...(options.authtype === undefined ? {} : { authtype: options.authtype }),
        ...(options.authserver === undefined ? {} : { authserver: options.authserver }),
      };
    });
  program
    .command('quit')
    .allowUnknownOption(true)
    .allowExcessArguments(true)
    .helpOption(false)
    .exitOverride()
    .configureOutput(quiet)
    .action(() => {
      found.command = { command: 'quit' };
    });
  return program;
}

/**
 * The command the arguments name, or undefined when no argument is exactly "autorun" or "quit". The first such
 * argument is the command; what stands before it (the core's own options, the browser's) is not part of it, and
 * unknown options after it are accepted. A `quillon:` link ends the command line: nothing from it on is a command
 * or an option.
 */
export function parseAutoSignInCommand(allArgs: readonly string[]): AutoSignInCommand | undefined {
  const args = splitAtLink(allArgs).own;
  const start = args.findIndex((arg) => COMMANDS.has(arg));
  if (start < 0) return undefined;
  const found: { command?: AutoSignInCommand } = {};
  try {
    buildParser(found).parse(normaliseShortFlags(args.slice(start)), { from: 'user' });
  } catch (error) {
    // The messages of a missing value name the option only; any other would be ours to word.
    if (error instanceof CommanderError && error.code === 'commander.optionMissingArgument')
      throw new AutoSignInArgumentsError(error.message.replace(/^error: /, ''));
    throw new AutoSignInArgumentsError(`the ${args[start]} command line cannot be read`);
  }
  return found.command;
}
