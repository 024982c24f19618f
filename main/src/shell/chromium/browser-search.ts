/** Finds the installed Chromium, Chrome or Edge: the build setting, then PATH, then the usual install places. */
import path from 'node:path';
import type { OsId } from '../../platform/facts.js';
import { findOnPath, isExecutableFile } from '../../platform/executables.js';

export interface BrowserSearch {
  browserPath?: string;
  os: OsId;
  env: Readonly<Record<string, string | undefined>>;
  /**
   * Replaces the check on the file system, for PATH and fixed places alike.
   */
  isExecutable?: (file: string) => boolean;
}

/**
 * The order is the preference, as the first name found wins: Chromium leads on Linux and macOS,
 * Chrome on Windows.
 */
const PATH_NAMES: Readonly<Record<OsId, readonly string[]>> = {
  linux: [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'microsoft-edge',
    'microsoft-edge-stable',
  ],
  darwin: ['chromium', 'google-chrome', 'microsoft-edge'],
  win32: ['chrome', 'msedge', 'chromium'],
};

export function usualBrowserPlaces(osId: OsId, env: Readonly<Record<string, string | undefined>>): string[] {
  if (osId === 'linux') {
    return [
      '/usr/bin/chromium',
      '/usr/bin/chromium-browser',
      '/snap/bin/chromium',
      '/usr/bin/google-chrome',
      '/opt/google/chrome/chrome',
      '/usr/bin/microsoft-edge',
      '/opt/microsoft/msedge/msedge',
    ];
  }
  if (osId === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    // Without HOME just the system-wide folder is searched.
    const roots = ['/Applications', ...(env.HOME ? [path.posix.join(env.HOME, 'Applications')] : [])];
    return roots.flatMap((root) => apps.map((app) => path.posix.join(root, app)));
  }
  // Unset variables drop out; with none set the list is empty and the search finds nothing.
  const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => Boolean(r));
  const apps = [
    'Google\\Chrome\\Application\\chrome.exe',
    'Microsoft\\Edge\\Application\\msedge.exe',
    'Chromium\\Application\\chrome.exe',
  ];
  // The folder counts before the browser: Edge under ProgramFiles is listed ahead of Chrome under
  // LOCALAPPDATA. `path.win32` keeps backslashes whatever system this runs on.
  return roots.flatMap((root) => apps.map((app) => path.win32.join(root, app)));
}

/** The build setting, then PATH, then the usual install places; never a download. */
export function findBrowser(search: BrowserSearch): string | undefined {
  const isExecutable = search.isExecutable ?? isExecutableFile;
  // A configured path that cannot be run does not fail here but falls through to the search;
  // startBrowser notices the different result and logs it.
  if (search.browserPath && isExecutable(search.browserPath)) return search.browserPath;
  for (const name of PATH_NAMES[search.os]) {
    const found = findOnPath(name, search.env, search.os, isExecutable);
    if (found) return found;
  }
  // Gives undefined when no place matches, which startBrowser turns into an error.
  return usualBrowserPlaces(search.os, search.env).find((file) => isExecutable(file));
}
