/*
 * Checks what switching start at login on and off leaves behind on each platform: a desktop entry
 * on Linux, a property list on macOS, `reg` commands on Windows. `options` fills in a complete set
 * of options, and each group overrides the ones it is about. The Linux and macOS groups use real
 * files below `temporary`, which is made anew for each test and passed in as, or as the parent of,
 * the home folder. The Windows group touches no registry and compares the commands recorded by a
 * fake runner.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeRunner } from '../app/test-support/fakes.js';
import { createMemoryLogger } from '../log/logger.js';
import { autoStartFailure, setAutoStart } from './autostart.js';
import type { AutoStartOptions } from './autostart.js';
import { nodeFiles } from './files.js';
import { RUN_KEY_32, RUN_KEY_64 } from './registry.js';

const NAME = 'Quillon';
/**
 * Its `Exec` line differs from the command the Linux tests pass in, so a copied entry can be told
 * from a generated one.
 */
const ENTRY = '[Desktop Entry]\nType=Application\nName=Quillon\nExec=/opt/Quillon/quillon\n';

let temporary: string;
beforeEach(() => {
  temporary = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-autostart-'));
});
afterEach(() => {
  fs.rmSync(temporary, { recursive: true, force: true });
});

/**
 * Only `facts` is required, since the platform decides everything else. Overrides are spread last
 * and so replace the defaults.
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
  // The space in the second argument is deliberate: it shows whether a generated `Exec` line
  // quotes what needs quoting.
  const COMMAND = ['/usr/bin/node', '/opt/Quillon 2/main/dist/main/src/index.js'];

  // `installed: false` only leaves `desktopEntry` out of the options; the file itself is still
  // written. The home folder is not created, so switching on has to make the whole path.
  function linux(place: { env?: NodeJS.ProcessEnv; installed?: boolean } = {}) {
    const installedEntry = path.join(temporary, 'quillon.desktop');
    fs.writeFileSync(installedEntry, ENTRY);
    const home = path.join(temporary, 'home', 'ana');
    const logger = createMemoryLogger();
    const set = (on: boolean) =>
      setAutoStart(
        options({
          facts: { os: 'linux', arch: 'x64' },
          home,
          env: place.env ?? {},
          clientCommand: COMMAND,
          ...(place.installed === false ? {} : { desktopEntry: installedEntry }),
          logger,
        }),
        on,
      );
    // `copy` is where the entry lands as long as `env` names no absolute `$XDG_CONFIG_HOME`.
    return { set, logger, home, installedEntry, copy: path.join(home, '.config', 'autostart', 'quillon.desktop') };
  }

  it('on copies the installed entry (making the folders), a second on is harmless, off removes it', async () => {
    const { set, copy, logger } = linux();
    // `toEqual` is stricter than the `toMatchObject` used further down: a success carrying a
    // `failure` would not pass.
    expect(await set(true)).toEqual({ error: 0, error_description: 'SUCCESS' });
    expect(fs.readFileSync(copy, 'utf8')).toBe(ENTRY);
    expect(await set(true)).toMatchObject({ error: 0 });
    // Listing the folder shows that writing twice left neither a second entry nor a partly written
    // file beside the first.
    expect(fs.readdirSync(path.dirname(copy))).toEqual(['quillon.desktop']);
    expect(await set(false)).toMatchObject({ error: 0 });
    expect(fs.existsSync(copy)).toBe(false);
    // One line for each successful call, the repeated one included.
    expect(logger.texts('handle')).toEqual([
      '[Config] Auto Start:true',
      '[Config] Auto Start:true',
      '[Config] Auto Start:false',
    ]);
    expect(logger.texts('error')).toEqual([]);
  });

  // `<temporary>` is a placeholder because the table is built before `beforeEach` creates the
  // folder.
  it.each([
    { name: 'an absolute $XDG_CONFIG_HOME', env: { XDG_CONFIG_HOME: '<temporary>/xdg' }, folder: 'xdg' },
    { name: 'no $XDG_CONFIG_HOME', env: {}, folder: 'home/ana/.config' },
    { name: 'a relative $XDG_CONFIG_HOME', env: { XDG_CONFIG_HOME: 'xdg' }, folder: 'home/ana/.config' },
  ])('with $name the entry goes to $folder/autostart, never under /home/<user name>', async ({ env, folder }) => {
    // Turns `<temporary>/xdg` into an absolute path, while the relative `xdg` has nothing to
    // replace and passes through unchanged.
    const given = Object.fromEntries(
      Object.entries(env).map(([key, value]) => [key, value.replace('<temporary>', temporary)]),
    );
    const { set } = linux({ env: given });
    expect(await set(true)).toMatchObject({ error: 0 });
    expect(fs.readFileSync(path.join(temporary, folder, 'autostart', 'quillon.desktop'), 'utf8')).toBe(ENTRY);
  });

  it('without an installed entry (a checkout) writes one of its own that starts this same client', async () => {
    const { set, copy } = linux({ installed: false });
    expect(await set(true)).toMatchObject({ error: 0 });
    const written = fs.readFileSync(copy, 'utf8');
    expect(written).toContain('[Desktop Entry]\nType=Application\nName=Quillon\n');
    // Only the argument with a space is quoted; the path to node stays bare.
    expect(written).toContain('Exec=/usr/bin/node "/opt/Quillon 2/main/dist/main/src/index.js"\n');
    expect(fs.readdirSync(path.dirname(copy))).toEqual(['quillon.desktop']);
    expect(await set(false)).toMatchObject({ error: 0 });
    expect(fs.existsSync(copy)).toBe(false);
  });

  it('answers why it could not: a desktop entry that is missing, a place that may not be written', async () => {
    const { set, logger, installedEntry } = linux();
    // Removed after the helper has written it, so the options still name an entry that no longer
    // exists.
    fs.rmSync(installedEntry);
    // The promise resolves even on failure: callers must look at `error` and `failure` instead of
    // catching a rejection.
    expect(await set(true)).toMatchObject({
      error: 2,
      failure: 'entry-missing',
      error_description: expect.stringContaining('ENOENT'),
    });
    expect(logger.texts('error')).toEqual([expect.stringMatching(/^\[Config\] Auto Start:true failed: ENOENT/)]);
    // The success line is logged only once the change is made, so a failed attempt leaves none.
    expect(logger.texts('handle')).toEqual([]);
  });

  it.each([
    { code: 'ENOENT', failure: 'entry-missing' },
    { code: 'EACCES', failure: 'no-permission' },
    { code: 'EPERM', failure: 'no-permission' },
    { code: 'EROFS', failure: 'no-permission' },
    { code: 'ENOSPC', failure: 'other' },
    { code: undefined, failure: 'other' },
  ])('a failure with the code $code is told as $failure', ({ code, failure }) => {
    // Puts `code` on a plain error the way Node's file errors carry it. The last row leaves the
    // property off altogether, which must end in `other` just as an unlisted code like ENOSPC
    // does.
    expect(autoStartFailure(Object.assign(new Error('failed'), code === undefined ? {} : { code }))).toBe(failure);
  });

  it('off without an entry or a folder fails nothing', async () => {
    const { set, logger } = linux();
    // Nothing was switched on before, so neither the entry nor its folder exists, and off must
    // still count as done.
    expect(await set(false)).toMatchObject({ error: 0 });
    expect(logger.texts('error')).toEqual([]);
  });
});

describe('start at login on macOS, in a temporary home', () => {
  // The `&`, `<` and `>` in the second path would break the property list's XML if they were
  // written unescaped.
  const command = ['/Applications/Quillon.app/Contents/MacOS/node', '/Applications/Quillon & Co/<main>.js'];
  // A function, not a constant, because `temporary` has no value until `beforeEach` runs.
  const agent = () => path.join(temporary, 'Library', 'LaunchAgents', `${NAME}.plist`);
  const set = (on: boolean, logger = createMemoryLogger()) =>
    setAutoStart(
      options({ facts: { os: 'darwin', arch: 'arm64' }, home: temporary, clientCommand: command, logger }),
      on,
    );

  it('on writes a LaunchAgent that runs the client once at login; off removes it', async () => {
    // This call passes a runner of its own, so the test can afterwards confirm that it recorded no
    // command.
    const runner = new FakeRunner();
    expect(
      await setAutoStart(
        options({ facts: { os: 'darwin', arch: 'arm64' }, home: temporary, clientCommand: command, runner }),
        true,
      ),
    ).toMatchObject({ error: 0 });
    const plist = fs.readFileSync(agent(), 'utf8');
    expect(plist).toContain(`<key>Label</key>\n  <string>${NAME}</string>`);
    // Matching one joined block also fixes the order: each argument has its own string element, in
    // command order, and `RunAtLoad` follows directly.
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
    // A second on replaces the same file, and the second off below finds nothing to remove; both
    // must succeed.
    expect(await set(true)).toMatchObject({ error: 0 });
    expect(fs.readdirSync(path.dirname(agent()))).toEqual([`${NAME}.plist`]);
    expect(await set(false)).toMatchObject({ error: 0 });
    expect(fs.existsSync(agent())).toBe(false);
    expect(await set(false)).toMatchObject({ error: 0 });
  });

  it('a name that is no launchd label is logged and writes nothing', async () => {
    const logger = createMemoryLogger();
    // The name becomes part of the plist's file name, so `../` in it would lead out of the
    // LaunchAgents folder.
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
    expect(answer).toMatchObject({ error: 2, failure: 'other' });
    expect(logger.texts('error').join('\n')).toContain('Not a usable launchd label');
    // An empty home shows that the name is turned down before even the `Library` folder is made.
    expect(fs.readdirSync(temporary)).toEqual([]);
  });
});

describe('start at login on Windows', () => {
  // The second row mixes percent signs, `$(...)` and both kinds of quotes, text a shell would
  // expand or split. The third pairs the 32-bit architecture with its own key.
  it.each([
    ['x64', RUN_KEY_64, '"C:\\Program Files\\node.exe" "C:\\Q uillon\\main\\dist\\index.js"'],
    ['x64', RUN_KEY_64, 'C:\\%USERPROFILE%\\$(whoami)\\it\'s "here".exe'],
    ['ia32', RUN_KEY_32, 'C:\\Quillon\\resources\\app\\main\\sdp-launcher.exe'],
  ])('%s stores %s = %j as one argument, exactly', async (arch, key, data) => {
    const runner = new FakeRunner();
    // Both `clientExecutable` and the launcher carry `data`, so the expected value is the same
    // whichever of them is stored.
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
    // Name and data are each a single array element, with no quoting added. `REG_SZ` stores `%X%`
    // as plain text, and `/f` keeps `reg` from stopping to ask for confirmation.
    expect(runner.commands()).toEqual([
      ['reg', 'add', key, '/v', 'Quillon "Run" %X%', '/t', 'REG_SZ', '/d', data, '/f'],
      ['reg', 'delete', key, '/v', 'Quillon "Run" %X%', '/f'],
    ]);
  });
});
