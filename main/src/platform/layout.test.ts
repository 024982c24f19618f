/*
 * Checks the data folder, the paths below an install root, and the parsing of release and locale
 * text for Windows, macOS and Linux on whichever host runs the tests. The system is passed in as
 * an argument and decides between path.win32 and path.posix, so backslash paths come out on a
 * Linux host too. The expected paths are literals, because a path.join here would follow the
 * host's separators. The folders named need not exist, since the code called here only builds
 * strings.
 */
import { describe, expect, it } from 'vitest';
import { detectLocale, majorRelease, osInformation, runtimeLocale } from './facts.js';
import { RuntimeLayout, userDataFolder } from './layout.js';

describe('per-user data folder', () => {
  // An empty XDG_CONFIG_HOME falls back to .config like a missing one, because userDataFolder
  // tests it with || rather than ??.
  it.each([
    [
      'win32',
      { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' },
      'C:\\Users\\ana',
      'C:\\Users\\ana\\AppData\\Roaming\\quillon',
    ],
    ['darwin', {}, '/Users/ana', '/Users/ana/Library/Application Support/quillon'],
    ['linux', { XDG_CONFIG_HOME: '/data/cfg' }, '/home/ana', '/data/cfg/quillon'],
    ['linux', {}, '/home/ana', '/home/ana/.config/quillon'],
    ['linux', { XDG_CONFIG_HOME: '' }, '/home/ana', '/home/ana/.config/quillon'],
  ] as const)('%s %j', (os, env, homedir, expected) => {
    expect(userDataFolder({ os, env, homedir })).toBe(expected);
  });
});

describe('runtime layout', () => {
  it('joins Windows paths with Windows separators and finds the installation folder two levels up', () => {
    const layout = new RuntimeLayout('C:\\Program Files\\Quillon\\resources\\app', 'win32');
    expect(layout.engineExecutable).toBe('C:\\Program Files\\Quillon\\resources\\app\\engine\\sdp_engine.exe');
    // Two dirname steps: the first drops app, the second resources.
    expect(layout.installationFolder).toBe('C:\\Program Files\\Quillon');
    expect(layout.trayIcon).toBe('C:\\Program Files\\Quillon\\resources\\app\\public\\SDP-256.ico');
    expect(layout.tapDriverInf).toBe(
      'C:\\Program Files\\Quillon\\resources\\app\\engine\\TAP-Windows\\driver\\OemWin2k.inf',
    );
  });

  it.each([
    ['darwin', '/Applications/Quillon.app/Contents/Resources/app/build/logo16x.png'],
    ['linux', '/Applications/Quillon.app/Contents/Resources/app/build/logo512x.png'],
  ] as const)('tray icon on %s', (os, icon) => {
    const layout = new RuntimeLayout('/Applications/Quillon.app/Contents/Resources/app', os);
    expect(layout.trayIcon).toBe(icon);
    expect(layout.engineExecutable).toBe('/Applications/Quillon.app/Contents/Resources/app/engine/sdp_engine');
  });

  it('names the log bases and pages', () => {
    const layout = new RuntimeLayout('/opt/Quillon/resources/app', 'linux');
    // The kind is used twice, as the folder under log and as the base name inside it. With no
    // workRoot given, log sits in the install root.
    expect(layout.logBase('error')).toBe('/opt/Quillon/resources/app/log/error/error');
    expect(layout.page('messagebox_about')).toBe('/opt/Quillon/resources/app/build/messagebox_about.html');
    expect(layout.versionManifest).toBe('/opt/Quillon/resources/app/package.json');
  });
});

describe('platform facts', () => {
  it.each([
    ['10.0.19045', 10],
    ['6.1.7601', 6],
    ['23.4.0', 23],
    ['6.8.0-45-generic', 6],
    ['', 0],
  ])('major release of %s is %d', (release, major) => {
    // Parsing an empty release gives NaN, which becomes 0.
    expect(majorRelease(release)).toBe(major);
  });

  it('writes OS_INFORMATION as identifier, comma, major release', () => {
    expect(osInformation({ os: 'win32', release: 10 })).toBe('win32,10');
  });

  it.each([
    [{ LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    [{ LC_ALL: 'fr_FR.UTF-8', LANG: 'en_US.UTF-8' }, 'fr-FR'],
    [{ LANG: 'de_DE@euro' }, 'de-DE'],
    [{ LC_MESSAGES: 'zh_TW.UTF-8', LANG: 'en_US.UTF-8' }, 'zh-TW'],
    [{ LANGUAGE: 'zh_CN:en_US' }, 'zh-CN'],
    [{ LC_ALL: '', LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    // No language named: English, never the runtime's "und".
    [{ LANG: 'C.UTF-8' }, 'en-US'],
    [{ LC_ALL: 'POSIX' }, 'en-US'],
    [{ LC_ALL: '', LANG: 'C' }, 'en-US'],
    [{ LC_ALL: '', LANG: '' }, 'en-US'],
    [{ LC_ALL: '', LANG: 'C', LANGUAGE: 'zh_CN' }, 'en-US'],
    [{ LC_MESSAGES: 'C', LANG: 'zh_CN.UTF-8' }, 'en-US'],
    [{ LANGUAGE: '' }, 'en-US'],
    [{}, 'en-US'],
  ])('POSIX locale %j → %s', (env, locale) => {
    // With LC_ALL empty, LANG "C" and LANGUAGE "zh_CN", the empty one is skipped and "C" ends the
    // search, so LANGUAGE is not reached.
    expect(detectLocale(env)).toBe(locale);
  });

  it.each([
    ['zh-CN', 'zh-CN'],
    ['und', 'en-US'],
    ['', 'en-US'],
  ])('runtime locale %j → %s', (resolved, locale) => {
    // The empty string is passed explicitly, as undefined would select the host's own locale.
    expect(runtimeLocale(resolved)).toBe(locale);
  });
});
