import fs from 'node:fs';
import path from 'node:path';
import type { PageName } from '../../../common/windows/pages.js';
import type { OsId, PlatformFacts } from './facts.js';

export type { PageName };
export type LogKind = 'request' | 'error' | 'handle' | 'update';

/**
 * The plain path module follows the host, so the variant is picked by the requested system
 * instead.
 */
function pathFor(os: OsId): path.PlatformPath {
  return os === 'win32' ? path.win32 : path.posix;
}

/** The per-user data folder `quillon`, which holds `config.json` and the browser profile. */
export function userDataFolder(facts: Pick<PlatformFacts, 'os' | 'env' | 'homedir'>): string {
  const p = pathFor(facts.os);
  switch (facts.os) {
    case 'win32':
      // An empty APPDATA falls back like an unset one; joined as it is, it would give the relative
      // path "quillon". XDG_CONFIG_HOME below follows the same rule.
      return p.join(facts.env.APPDATA || p.join(facts.homedir, 'AppData', 'Roaming'), 'quillon');
    case 'darwin':
      return p.join(facts.homedir, 'Library', 'Application Support', 'quillon');
    default:
      return p.join(facts.env.XDG_CONFIG_HOME || p.join(facts.homedir, '.config'), 'quillon');
  }
}

/** Walks up from `start` to the folder that holds `main/` and the version manifest. */
export function findInstallRoot(start: string): string {
  let dir = path.resolve(start);
  for (;;) {
    // Both entries must be there, because a nested package can have a package.json of its own. The
    // start folder itself is tested first.
    if (fs.existsSync(path.join(dir, 'main')) && fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    // The parent of a file system root is the root itself, which is how the walk knows it has run
    // out of folders.
    if (parent === dir) throw new Error(`No install root (a folder holding main/ and package.json) above ${start}`);
    dir = parent;
  }
}

/**
 * Written into the install root of a package the system's package manager installed: that manager owns the
 * installed files, so the client writes nothing there. Its logs and update work files go to the user's data
 * folder, and its updates into the user's own copy (`app/` there), which the launcher starts while it is newer.
 */
export const MANAGED_INSTALL_MARKER = 'managed-install.json';

export function isManagedInstall(root: string): boolean {
  return fs.existsSync(path.join(root, 'main', MANAGED_INSTALL_MARKER));
}

/** The user's own copy of the client, where a package-manager install's updates go. */
export function ownCopyFolder(dataFolder: string, os: OsId): string {
  return pathFor(os).join(dataFolder, 'app');
}

/** The desktop entry installed with this client: /usr/share/applications beside /usr/lib/quillon, when present. */
export function installedDesktopEntry(installRoot: string): string | undefined {
  const entry = path.resolve(installRoot, '..', '..', 'share', 'applications', 'quillon.desktop');
  return fs.existsSync(entry) ? entry : undefined;
}

/** Every path the core derives from the install root. */
export class RuntimeLayout {
  private readonly p: path.PlatformPath;

  /**
   * @param workRoot where `log/` and `temp/` go: the install root, or the user's data folder when the install
   *   root is the package manager's
   */
  constructor(
    readonly root: string,
    readonly os: OsId,
    readonly workRoot: string = root,
  ) {
    this.p = pathFor(os);
  }

  join(...relative: string[]): string {
    return this.p.join(this.root, ...relative);
  }

  get engineDir(): string {
    return this.join('engine');
  }
  get engineExecutable(): string {
    return this.join('engine', this.os === 'win32' ? 'sdp_engine.exe' : 'sdp_engine');
  }
  get proxyExe(): string {
    return this.join('engine', 'proxy.exe');
  }
  get uninstaller(): string {
    return this.join('engine', 'Uninstall Quillon.exe');
  }
  /** On Windows the install root is resources\app, so two folders above it is the installation folder. */
  get installationFolder(): string {
    return this.p.dirname(this.p.dirname(this.root));
  }
  get tapInstaller(): string {
    return this.join('engine', 'TAP-Windows', 'bin', 'devcon.exe');
  }
  get tapDriverInf(): string {
    return this.join('engine', 'TAP-Windows', 'driver', 'OemWin2k.inf');
  }
  get engineLogDir(): string {
    return this.join('engine', 'log');
  }
  get usbKeyLibrary(): string {
    return this.join('main', 'UyeeSKF.Enterprise.dll');
  }
  get cryptoLibrary(): string {
    return this.join('main', 'libcrypto-3.dll');
  }
  get launcher(): string {
    return this.join('main', 'sdp-launcher.exe');
  }
  get buildDir(): string {
    return this.join('build');
  }
  page(name: PageName): string {
    return this.join('build', `${name}.html`);
  }
  get trayIcon(): string {
    if (this.os === 'win32') return this.join('public', 'SDP-256.ico');
    return this.join('build', this.os === 'darwin' ? 'logo16x.png' : 'logo512x.png');
  }
  get notificationIcon(): string {
    return this.join('build', 'logo512x.png');
  }
  get certificateTool(): string {
    return this.join('tools', 'certmgr.exe');
  }
  get logDir(): string {
    return this.p.join(this.workRoot, 'log');
  }
  logBase(kind: LogKind): string {
    return this.p.join(this.logDir, kind, kind);
  }
  get tempDir(): string {
    return this.p.join(this.workRoot, 'temp');
  }
  get versionManifest(): string {
    return this.join('package.json');
  }
  get modulesDir(): string {
    return this.join('node_modules');
  }
  get localesDir(): string {
    return this.join('main', 'locales');
  }
  get buildSettings(): string {
    return this.join('main', 'build-settings.json');
  }
}

/** The client's version from the version manifest. */
export function readLocalVersion(layout: RuntimeLayout): string {
  // The cast checks nothing at run time, hence the type test below. A missing or unparsable
  // manifest throws here.
  const manifest = JSON.parse(fs.readFileSync(layout.versionManifest, 'utf8')) as { version?: unknown };
  if (typeof manifest.version !== 'string') throw new Error(`${layout.versionManifest} has no version`);
  return manifest.version;
}
