/*
 * Drives the start-at-login setting through its three platform forms: a desktop entry on Linux, a
 * LaunchAgent on macOS and a Run registry value on Windows. The platform comes from the `facts`
 * passed in, not from the host. The first two forms write real files below a temporary folder that
 * is made and removed around each test, so the results are read back from disk. The Windows form
 * touches no registry: a fake runner records the commands, and these are compared argument by
 * argument.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeRunner } from '../app/test-support/fakes.js';
import { createMemoryLogger } from '../log/logger.js';
import { setAutoStart } from './autostart.js';
import type { AutoStartOptions } from './autostart.js';
import { nodeFiles } from './files.js';
import { RUN_KEY_32, RUN_KEY_64 } from './registry.js';

const NAME = 'Quillon';
const ENTRY = '[Desktop Entry]\nType=Application\nName=Quillon\nExec=/opt/Quillon/quillon\n';

let temporary: string;
beforeEach(() => {
  temporary = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-autostart-'));
});
afterEach(() => {
  fs.rmSync(temporary, { recursive: true, force: true });
});

/**
 * `facts` is required because it picks the platform branch. The overrides are spread last, so they
 * replace the defaults, and each call builds a new runner and logger unless the caller passes its
 * own.
 */
function options(overrides: Partial<AutoStartOptions> & Pick<AutoStartOptions, 'facts'>): AutoStartOptions {
  return {
    layout: { launcher: 'C:\\Quillon\\resources\\app\\main\\sdp-launcher.exe' },
    runner: new FakeRunner().answer('whoami', { stdout: 'ana\n' }, { stdout: 'ana\n' }, { stdout: 'ana\n' }),
    logger: createMemoryLogger(),
    files: nodeFiles,
    runAtLoginValueName: NAME,
    clientExecutable: 'C:\\Quillon\\Quillon.exe',
    ...overrides,
  };
}

describe('start at login on Linux, in a temporary home', () => {
  function linux() {
    const desktopEntry = path.join(temporary, 'quillon.desktop');
    fs.writeFileSync(desktopEntry, ENTRY);
    // The home root is only named, not created, so the first switch-on has to make the whole chain
    // of folders down to `autostart`.
    const homeRoot = path.join(temporary, 'home');
    const logger = createMemoryLogger();
    const set = (on: boolean) =>
      setAutoStart(options({ facts: { os: 'linux', arch: 'x64' }, homeRoot, desktopEntry, logger }), on);
    // The folder `ana` comes from the `whoami` answer `ana\n`; unless the line end is stripped,
    // the entry lands under another path and this one stays missing.
    return { set, logger, copy: path.join(homeRoot, 'ana', '.config', 'autostart', 'quillon.desktop') };
  }

  it('on writes the entry (making the folders), a second on is harmless, off removes it', async () => {
    const { set, copy, logger } = linux();
    expect(await set(true)).toEqual({ error: 0, error_description: 'SUCCESS' });
    expect(fs.readFileSync(copy, 'utf8')).toBe(ENTRY);
    expect(await set(true)).toMatchObject({ error: 0 });
    // A second switch-on must replace the entry, leaving neither a duplicate nor a leftover
    // temporary file beside it.
    expect(fs.readdirSync(path.dirname(copy))).toEqual(['quillon.desktop']);
    expect(await set(false)).toMatchObject({ error: 0 });
    expect(fs.existsSync(copy)).toBe(false);
    expect(logger.texts('handle')).toEqual([
      '[Config] Auto Start:true',
      '[Config] Auto Start:true',
      '[Config] Auto Start:false',
    ]);
    // The answer alone could hide a failure that was caught and logged, so the error log is
    // checked as well.
    expect(logger.texts('error')).toEqual([]);
  });

  it('off without an entry or a folder fails nothing', async () => {
    const { set, logger } = linux();
    expect(await set(false)).toMatchObject({ error: 0 });
    expect(logger.texts('error')).toEqual([]);
  });
});

describe('start at login on macOS, in a temporary home', () => {
  // The second argument carries a space, `&`, `<` and `>`: the space must not split it, and the
  // other three must be escaped to keep the plist valid XML.
  const command = ['/Applications/Quillon.app/Contents/MacOS/node', '/Applications/Quillon & Co/<main>.js'];
  const agent = () => path.join(temporary, 'Library', 'LaunchAgents', `${NAME}.plist`);
  const set = (on: boolean, logger = createMemoryLogger()) =>
    setAutoStart(
      options({ facts: { os: 'darwin', arch: 'arm64' }, home: temporary, clientCommand: command, logger }),
      on,
    );

  it('on writes a LaunchAgent that runs the client once at login; off removes it', async () => {
    const runner = new FakeRunner();
    expect(
      await setAutoStart(
        options({ facts: { os: 'darwin', arch: 'arm64' }, home: temporary, clientCommand: command, runner }),
        true,
      ),
    ).toMatchObject({ error: 0 });
    const plist = fs.readFileSync(agent(), 'utf8');
    expect(plist).toContain(`<key>Label</key>\n  <string>${NAME}</string>`);
    expect(plist).toContain(
      [
        '  <key>ProgramArguments</key>',
        '  <array>',
        '    <string>/Applications/Quillon.app/Contents/MacOS/node</string>',
        '    <string>/Applications/Quillon &amp; Co/&lt;main&gt;.js</string>',
        '  </array>',
        '  <key>RunAtLoad</key>',
        '  <true/>',
      ].join('\n'),
    );
    // Nothing runs a command for it: no script text, no prompt.
    expect(runner.commands()).toEqual([]);
    expect(await set(true)).toMatchObject({ error: 0 });
    expect(fs.readdirSync(path.dirname(agent()))).toEqual([`${NAME}.plist`]);
    expect(await set(false)).toMatchObject({ error: 0 });
    expect(fs.existsSync(agent())).toBe(false);
    // The agent is already gone here; switching off again still counts as success.
    expect(await set(false)).toMatchObject({ error: 0 });
  });

  it('a name that is no launchd label is logged and writes nothing', async () => {
    const logger = createMemoryLogger();
    // The name serves as both label and file name, so `../` would put the plist one folder above
    // `LaunchAgents`.
    const answer = await setAutoStart(
      options({
        facts: { os: 'darwin', arch: 'arm64' },
        home: temporary,
        clientCommand: command,
        runAtLoginValueName: '../Quillon',
        logger,
      }),
      true,
    );
    expect(answer).toBeUndefined();
    expect(logger.texts('error').join('\n')).toContain('Not a usable launchd label');
    // Not even the `Library` folder may be left behind by a refused name.
    expect(fs.readdirSync(temporary)).toEqual([]);
  });
});

describe('start at login on Windows', () => {
  // The data holds quotes, spaces, `%…%` and `$(…)`, which a shell would expand or split. The
  // `ia32` row expects the other registry key.
  it.each([
    ['x64', RUN_KEY_64, '"C:\\Program Files\\node.exe" "C:\\Q uillon\\main\\dist\\index.js"'],
    ['x64', RUN_KEY_64, 'C:\\%USERPROFILE%\\$(whoami)\\it\'s "here".exe'],
    ['ia32', RUN_KEY_32, 'C:\\Quillon\\resources\\app\\main\\sdp-launcher.exe'],
  ])('%s stores %s = %j as one argument, exactly', async (arch, key, data) => {
    // One runner serves both calls, so the add and the delete are recorded in order. `data` is
    // given as both executable and launcher, so the check holds whichever of them is stored.
    const runner = new FakeRunner();
    const set = (on: boolean) =>
      setAutoStart(
        options({
          facts: { os: 'win32', arch },
          runner,
          clientExecutable: data,
          layout: { launcher: data },
          runAtLoginValueName: 'Quillon "Run" %X%',
        }),
        on,
      );
    await set(true);
    await set(false);
    // `/v` limits the delete to this one value; without it `reg delete` would remove the whole
    // key. `/f` keeps `reg` from stopping to ask for confirmation.
    expect(runner.commands()).toEqual([
      ['reg', 'add', key, '/v', 'Quillon "Run" %X%', '/t', 'REG_SZ', '/d', data, '/f'],
      ['reg', 'delete', key, '/v', 'Quillon "Run" %X%', '/f'],
    ]);
  });
});
