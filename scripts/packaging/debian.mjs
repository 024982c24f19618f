/**
 * The Debian package's own files: the control file, the desktop entry, the manual page, the copyright file and
 * the changelog. Pure text; scripts/package.mjs writes them into the package tree.
 */

export const PACKAGE_NAME = 'quillon';
/**
 * In a Depends field `|` separates alternatives: any one of these browsers satisfies it, and apt
 * by default tries the first when none is installed.
 */
export const BROWSER_DEPENDENCY = 'chromium | google-chrome-stable | microsoft-edge-stable';

/** `>=20`, `>= 20.11`, `^20.0.0` → `nodejs (>= 20)`-style version; refused when package.json names none. */
export function nodeDependency(enginesNode) {
  // Takes the first number, with at most three parts: `>=18.2 <23` gives `18.2`. A missing range
  // becomes an empty text, which matches nothing and so reaches the error below.
  const found = /(\d+(?:\.\d+){0,2})/.exec(enginesNode ?? '');
  // The number must open the range, alone or after `>=`, `^` or `~`. `<21` also holds a number,
  // but it is an upper bound, so it is refused instead of becoming `>= 21`.
  if (!found || !/^\s*(>=|\^|~)?\s*\d/.test(enginesNode))
    throw new Error(`package.json's engines.node names no lowest version: ${JSON.stringify(enginesNode)}`);
  return `nodejs (>= ${found[1]})`;
}

/**
 * The size is in KiB, as dpkg expects. `description` has to be a single line: the indented lines
 * after it continue the same field, and a line without the leading space would be read as a new
 * one. An unusable `enginesNode` throws here, which ends the package build.
 */
export function controlFile({ version, architecture, installedSizeKiB, maintainer, description, enginesNode }) {
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${version}`,
    `Architecture: ${architecture}`,
    `Maintainer: ${maintainer}`,
    `Installed-Size: ${installedSizeKiB}`,
    `Depends: ${nodeDependency(enginesNode)}, ${BROWSER_DEPENDENCY}`,
    'Recommends: xdg-utils',
    'Section: net',
    'Priority: optional',
    'Homepage: https://quillon.example/',
    `Description: ${description}`,
    " Quillon signs the user in to an organisation's zero-trust access controller and",
    ' opens the applications it publishes, through a local engine that knocks the',
    ' controller open and carries the traffic. Its windows are app windows of the',
    ' installed Chromium, Chrome or Edge.',
    '',
  ].join('\n');
}

export function desktopEntry() {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Quillon',
    'GenericName=Zero-trust access client',
    "Comment=Sign in to your organisation's applications",
    'Exec=quillon %u',
    'Icon=quillon',
    'Terminal=false',
    'Categories=Network;',
    'Keywords=zero-trust;access;sign-in;',
    'MimeType=x-scheme-handler/quillon;',
    'StartupNotify=false',
    '',
  ].join('\n');
}

/**
 * Backslashes are doubled so that roff receives one. A line starting with a dot is a roff request,
 * so running text must not begin with one.
 */
export function manualPage(version) {
  return [
    `.TH QUILLON 1 "" "Quillon ${version}" "User Commands"`,
    '.SH NAME',
    'quillon \\- desktop client for zero-trust access',
    '.SH SYNOPSIS',
    '.B quillon',
    '[\\fIoptions\\fR] [\\fBquillon://\\fR\\fIlink\\fR]',
    '.br',
    '.B quillon autorun',
    '\\fB\\-u\\fR \\fIuser\\fR [\\fB\\-p\\fR \\fIpassword\\fR|\\fB\\-\\fR] [\\fB\\-at\\fR \\fItype\\fR \\fB\\-as\\fR \\fIserver\\fR]',
    '.br',
    '.B quillon quit',
    '.SH DESCRIPTION',
    '.B quillon',
    'starts the client, or hands its arguments to the client already running. A \\fBquillon://\\fR link finishes a',
    'sign-in that went through a browser.',
    '.B autorun',
    'signs in by itself once the start-up checks are done;',
    '.B quit',
    'ends the client once it has started.',
    '.SH OPTIONS',
    '.TP',
    '.B \\-\\-headless',
    'runs the windows without a display.',
    '.SH FILES',
    '.TP',
    '.I ~/.config/quillon/config.json',
    "the user's settings, kept when the package is removed.",
    '.TP',
    '.I ~/.config/quillon/app',
    "the user's own updated copy of the client, started instead of the installed one while it is newer.",
    '',
  ].join('\n');
}

export function copyrightFile() {
  // The empty line ends the header stanza; the indented lines belong to the License field.
  return [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    'Upstream-Name: Quillon',
    '',
    'Files: *',
    `Copyright: ${new Date().getUTCFullYear()} Quillon developers`,
    'License: proprietary',
    ' All rights reserved. The bundled Node.js modules under /usr/lib/quillon/node_modules',
    ' keep their own licences, shipped beside each module.',
    '',
  ].join('\n');
}

/** RFC 2822 date of `when`, as a Debian changelog's trailer line has it. */
function changelogDate(when) {
  const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const two = (n) => String(n).padStart(2, '0');
  // Every part is read in UTC, which makes the fixed `+0000` true: time 0 gives `Thu, 01 Jan 1970
  // 00:00:00 +0000`.
  return `${days[when.getUTCDay()]}, ${two(when.getUTCDate())} ${months[when.getUTCMonth()]} ${when.getUTCFullYear()} ${two(when.getUTCHours())}:${two(when.getUTCMinutes())}:${two(when.getUTCSeconds())} +0000`;
}

/**
 * The spacing is part of the format: two spaces before a change, one before `--`, and two between
 * maintainer and date.
 */
export function changelog({ version, maintainer, when }) {
  return [
    `${PACKAGE_NAME} (${version}) unstable; urgency=medium`,
    '',
    `  * Quillon ${version}.`,
    '',
    ` -- ${maintainer}  ${changelogDate(when)}`,
    '',
  ].join('\n');
}
