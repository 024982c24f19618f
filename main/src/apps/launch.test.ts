/*
 * Drives `ApplicationLauncher` with every outside effect replaced: settings live in a map, the
 * system openers and the file chooser are mocks, and the spawner returns event emitters. The
 * operating system is a parameter, so each platform's branch runs on any machine. Outcomes are
 * read from the returned envelope, where error 0 means done and 2 means refused or failed, and
 * from which of the replaced parts were called. The refusal tests check both, since a refusal must
 * also leave the openers and the spawner untouched.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { SettingsKey } from '../../../common/settings/schema.js';
import type { OsId } from '../platform/facts.js';
import type { ProgramSpawner, ProgramStartOptions } from './launch.js';
import { ApplicationLauncher } from './launch.js';

/**
 * One recorded start; `unref` is the very mock the child carries, so a test can see whether the
 * launcher called it.
 */
interface Spawned {
  file: string;
  args: readonly string[];
  options: ProgramStartOptions;
  unref: ReturnType<typeof vi.fn>;
}

/** A spawner whose processes start, or fail with `failure`, on the next tick. */
function fakeSpawner(failure?: Error) {
  const spawned: Spawned[] = [];
  const spawner: ProgramSpawner = (file, args, options) => {
    const child = Object.assign(new EventEmitter(), { unref: vi.fn() });
    spawned.push({ file, args, options, unref: child.unref });
    // Emitted after the spawner has returned, so the launcher has time to attach its listeners. An
    // `error` emitted with no listener would be thrown by the emitter itself.
    setImmediate(() => (failure ? child.emit('error', failure) : child.emit('spawn')));
    return child;
  };
  return { spawner, spawned };
}

/**
 * Builds a launcher around fresh fakes. `stored` is the map behind the store, so tests see what
 * the launcher writes; `failure` makes each spawned program fail with that error.
 */
function setup(os: OsId, values: Record<string, unknown>, failure?: Error) {
  const stored = new Map<string, unknown>(Object.entries(values));
  const store = {
    get: (key: SettingsKey) => stored.get(key),
    set: (key: SettingsKey, value: unknown) => void stored.set(key, value),
  };
  const shell = {
    openExternal: vi.fn((_url: string) => Promise.resolve('')),
    openPath: vi.fn((_path: string) => Promise.resolve('')),
  };
  const chooseFile = vi.fn(() =>
    Promise.resolve({ error: 0 as const, error_description: 'Config successfully!', path: '/opt/x/run me' }),
  );
  const { spawner, spawned } = fakeSpawner(failure);
  // The store offers just `get` and `set`, hence the cast.
  const launcher = new ApplicationLauncher({ os, store: store as never, shell, chooseFile, spawner });
  return { launcher, stored, shell, chooseFile, spawned };
}

const CONTROLLER = { CONTROLLER_CONFIG: 'sdp.example.org' };
/**
 * Blanks, both kinds of quotes, a semicolon, a tilde and a command substitution: a shell would
 * split or expand this, so it arrives unchanged only if it is passed as the file itself.
 */
const TRICKY_PATH = `/home/u/My Apps/it's "quoted"; rm -rf ~ $(id)`;

describe('starting an sdp application program', () => {
  it('on Linux starts the stored file itself, without a shell or arguments, detached and with no streams', async () => {
    const { launcher, spawned, shell } = setup('linux', { ...CONTROLLER, 'sdp.example.org_sdp://rdp/1': TRICKY_PATH });
    expect(await launcher.startProgram('sdp://rdp/1')).toEqual({ error: 0, error_description: 'SUCCESS' });
    expect(spawned).toHaveLength(1);
    expect(spawned[0]).toMatchObject({
      file: TRICKY_PATH,
      args: [],
      options: { detached: true, stdio: 'ignore', shell: false },
    });
    // Without `unref` the running program would keep the client's event loop alive.
    expect(spawned[0]?.unref).toHaveBeenCalledOnce();
    expect(shell.openPath).not.toHaveBeenCalled();
  });

  // The spawner must stay unused here: the path goes to `openPath` unchanged, backslashes
  // included.
  it.each<OsId>(['win32', 'darwin'])('on %s opens the stored path with its system handler', async (os) => {
    const { launcher, spawned, shell } = setup(os, {
      ...CONTROLLER,
      'sdp.example.org_sdp://rdp/1': 'C:\\Apps\\rdp.exe',
    });
    expect((await launcher.startProgram('sdp://rdp/1')).error).toBe(0);
    expect(shell.openPath).toHaveBeenCalledWith('C:\\Apps\\rdp.exe');
    expect(spawned).toEqual([]);
  });

  it.each([
    ['no stored path', { ...CONTROLLER }, 'sdp://rdp/1'],
    ['a path stored for another controller', { ...CONTROLLER, 'other.org_sdp://rdp/1': '/bin/x' }, 'sdp://rdp/1'],
    ['an empty stored path', { ...CONTROLLER, 'sdp.example.org_sdp://rdp/1': '' }, 'sdp://rdp/1'],
    ['a stored value that is not a text', { ...CONTROLLER, 'sdp.example.org_sdp://rdp/1': ['/bin/x'] }, 'sdp://rdp/1'],
    ['an address without sdp://', { ...CONTROLLER, 'sdp.example.org_ftp://x': '/bin/x' }, 'ftp://x'],
    ['no controller', { 'sdp.example.org_sdp://rdp/1': '/bin/x' }, 'sdp://rdp/1'],
  ])('starts nothing with %s', async (_case, values, address) => {
    const { launcher, spawned, shell } = setup('linux', values);
    expect((await launcher.startProgram(address)).error).toBe(2);
    expect(spawned).toEqual([]);
    expect(shell.openPath).not.toHaveBeenCalled();
  });

  // The spawn error is turned into an envelope with its message; the promise resolves, so callers
  // need no catch.
  it('answers a failure when the program cannot be started', async () => {
    const { launcher } = setup(
      'linux',
      { ...CONTROLLER, 'sdp.example.org_sdp://rdp/1': '/missing' },
      new Error('spawn ENOENT'),
    );
    expect(await launcher.startProgram('sdp://rdp/1')).toEqual({ error: 2, error_description: 'spawn ENOENT' });
  });
});

describe('choosing the program path', () => {
  it('stores the chosen file under the controller and the address', async () => {
    const { launcher, stored } = setup('linux', CONTROLLER);
    expect(await launcher.choosePath('sdp://rdp/1')).toMatchObject({ error: 0, path: '/opt/x/run me' });
    // The same key that `startProgram` reads, so a chosen program can be started right away.
    expect(stored.get('sdp.example.org_sdp://rdp/1')).toBe('/opt/x/run me');
  });

  it('changes nothing when no single file was picked', async () => {
    const { launcher, stored, chooseFile } = setup('linux', { ...CONTROLLER, 'sdp.example.org_sdp://rdp/1': '/old' });
    // Replaces the answer for the next call alone; the cast is needed because the mock's inferred
    // type has no undefined result.
    chooseFile.mockResolvedValueOnce(undefined as never);
    expect(await launcher.choosePath('sdp://rdp/1')).toBeUndefined();
    expect(stored.get('sdp.example.org_sdp://rdp/1')).toBe('/old');
  });

  it('opens no chooser for an address that is not an sdp application', async () => {
    const { launcher, chooseFile } = setup('linux', CONTROLLER);
    expect(await launcher.choosePath('https://intranet')).toBeUndefined();
    // The address is checked before the chooser opens, so the user is not asked for a file that
    // could not be stored.
    expect(chooseFile).not.toHaveBeenCalled();
  });
});

describe('opening a web address', () => {
  // Both addresses are already in normal form, so the opener receives exactly the text that was
  // given.
  it.each(['https://intranet.example.org/a?b=1', 'http://10.0.0.1:8080/'])('opens %s in the browser', async (url) => {
    const { launcher, shell } = setup('linux', CONTROLLER);
    expect((await launcher.openWeb(url)).error).toBe(0);
    expect(shell.openExternal).toHaveBeenCalledWith(url);
  });

  // The expected values follow URL parsing: outer blanks are dropped, tabs and line breaks vanish
  // even inside, a blank in the path becomes `%20`, scheme and host turn lower case, and a bare
  // host gains a slash. The line break row thus yields one address ending in `/--help`, not a
  // separate option.
  it.each([
    {
      attack: 'blanks around the address',
      text: ' https://intranet.example.org/a \n',
      opened: 'https://intranet.example.org/a',
    },
    {
      attack: 'a line break and an option',
      text: 'https://intranet.example.org/\n--help',
      opened: 'https://intranet.example.org/--help',
    },
    {
      attack: 'a tab inside the host',
      text: 'https://intra\tnet.example.org/',
      opened: 'https://intranet.example.org/',
    },
    {
      attack: 'a blank in the path',
      text: 'https://intranet.example.org/a b',
      opened: 'https://intranet.example.org/a%20b',
    },
    {
      attack: 'an upper-case scheme and host',
      text: 'HTTPS://Intranet.Example.ORG',
      opened: 'https://intranet.example.org/',
    },
  ])('hands the opener the checked address, not a page text with $attack', async ({ text, opened }) => {
    const { launcher, shell } = setup('linux', CONTROLLER);
    expect((await launcher.openWeb(text)).error).toBe(0);
    // Comparing the whole call list proves one call with one argument, which
    // `toHaveBeenCalledWith` would not.
    expect(shell.openExternal.mock.calls).toEqual([[opened]]);
  });

  it.each(['file:///etc/passwd', 'sdp://rdp/1', 'javascript:alert(1)', 'see https://x', ''])(
    'refuses %j',
    async (url) => {
      const { launcher, shell } = setup('linux', CONTROLLER);
      expect((await launcher.openWeb(url)).error).toBe(2);
      expect(shell.openExternal).not.toHaveBeenCalled();
    },
  );

  it('answers why the browser did not open', async () => {
    const { launcher, shell } = setup('linux', CONTROLLER);
    // The opener reports failure by resolving to a text, not by rejecting; that text becomes the
    // description.
    shell.openExternal.mockResolvedValueOnce('xdg-open exited with code 4');
    expect(await launcher.openWeb('https://intranet.example.org/')).toEqual({
      error: 2,
      error_description: 'xdg-open exited with code 4',
    });
  });
});
