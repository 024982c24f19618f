import { Command, InvalidArgumentError } from '../platform/commander.js';
import { parseHostMapping } from '../debug/host-map.js';
import type { HostMap } from '../debug/host-map.js';
import { splitAtLink } from '../links/link-arguments.js';
import { PORT_SLOTS } from './ports.js';
import { parsePlatformRule } from '../platform/rules.js';
import type { PlatformRules } from '../platform/rules.js';

export interface EntryOptions {
  headless: boolean;
  /** Overrides the per-user data folder (tests, a second profile). */
  userDataDir?: string;
  buildSettings?: string;
  /** Writes every window notification to the handle log (a debug aid for end-to-end runs). */
  traceNotifications: boolean;
  /** Reads test commands (tray clicks) from standard input (a debug aid for end-to-end runs). */
  testControl: boolean;
  /**
   * Opens the browser's DevTools port on loopback (0: a free one, named in the profile's DevToolsActivePort file),
   * so an end-to-end test can drive the windows. A debug aid, off unless given: anyone on this machine who can
   * reach the port controls the windows.
   */
  remoteDebuggingPort?: number;
  /** Test runs only: parts that follow another system's rules than the host's (`tap-driver=win32`). */
  platformRules: Partial<PlatformRules>;
  /** Test runs only: host names resolved to given addresses by the core and the browser (`name=address`). */
  hostMap: HostMap;
  /**
   * Test runs side by side only: the share of each port range this run takes (`0`…`PORT_SLOTS - 1`), so runs on
   * one machine never race for a port; a restart keeps it with the other arguments.
   */
  portSlot?: number;
  /** Arguments that are not ours, kept for the automatic sign-in mode and links. */
  rest: string[];
}

function addPlatformRule(value: string, previous: Partial<PlatformRules>): Partial<PlatformRules> {
  try {
    return { ...previous, ...parsePlatformRule(value) };
  } catch (error) {
    throw new InvalidArgumentError(error instanceof Error ? error.message : String(error));
  }
}

function addHostMapping(value: string, previous: Map<string, string>): Map<string, string> {
  try {
    const [name, address] = parseHostMapping(value);
    return new Map([...previous, [name, address]]);
  } catch (error) {
    throw new InvalidArgumentError(error instanceof Error ? error.message : String(error));
  }
}

function parsePort(value: string): number {
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535) throw new InvalidArgumentError('a port from 0 to 65535');
  return port;
}

function parsePortSlot(value: string): number {
  const slot = Number(value);
  if (!/^\d+$/.test(value) || slot >= PORT_SLOTS) throw new InvalidArgumentError(`a share from 0 to ${PORT_SLOTS - 1}`);
  return slot;
}

/**
 * Our own options; everything else is kept as it stands, in order. Nothing from the first `quillon:` link on is read
 * as an option: it is kept in `rest` as given.
 */
export function parseEntryArguments(args: readonly string[]): EntryOptions {
  const program = new Command()
    .name('quillon')
    .option('--headless', 'run the windows in a headless browser', false)
    .option('--user-data-dir <dir>', 'per-user data folder instead of the platform one')
    .option('--build-settings <file>', 'build settings file instead of main/build-settings.json')
    .option('--trace-notifications', 'write every window notification to the handle log', false)
    .option('--test-control', 'read test commands from standard input', false)
    .option(
      '--remote-debugging-port <port>',
      "open the browser's DevTools port on loopback (0: any free port)",
      parsePort,
    )
    .option('--test-platform-rule <part=os>', "follow another system's rule for one part (tests)", addPlatformRule, {})
    .option('--test-host-map <name=address>', 'resolve a host name to an address (tests)', addHostMapping, new Map())
    .option('--test-port-slot <n>', 'take only the n-th share of each port range (tests side by side)', parsePortSlot)
    .allowUnknownOption(true)
    .allowExcessArguments(true)
    .helpOption(false)
    .exitOverride()
    .configureOutput({ writeErr: () => undefined, writeOut: () => undefined });
  const { own, fromLink } = splitAtLink(args);
  program.parse(own, { from: 'user' });
  const options = program.opts<
    Omit<EntryOptions, 'rest' | 'platformRules' | 'hostMap' | 'portSlot'> & {
      testPlatformRule: Partial<PlatformRules>;
      testHostMap: Map<string, string>;
      testPortSlot?: number;
    }
  >();
  return {
    headless: options.headless,
    ...(options.userDataDir === undefined ? {} : { userDataDir: options.userDataDir }),
    ...(options.buildSettings === undefined ? {} : { buildSettings: options.buildSettings }),
    traceNotifications: options.traceNotifications,
    testControl: options.testControl,
    ...(options.remoteDebuggingPort === undefined ? {} : { remoteDebuggingPort: options.remoteDebuggingPort }),
    platformRules: options.testPlatformRule,
    hostMap: options.testHostMap,
    ...(options.testPortSlot === undefined ? {} : { portSlot: options.testPortSlot }),
    rest: [...program.args, ...fromLink],
  };
}
