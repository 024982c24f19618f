/*
 * Covers the two pure helpers behind a save without a chooser: reading the folder from
 * user-dirs.dirs text, and numbering a name that is taken. Neither touches the disk, so plain
 * strings are enough.
 */
import { describe, expect, it } from 'vitest';
import { downloadDirOf, numberedName } from './download-folder.js';

describe('the download folder', () => {
  it.each([
    { case: 'under $HOME', text: 'XDG_DOWNLOAD_DIR="$HOME/Downloads"', dir: '/home/u/Downloads' },
    { case: 'translated', text: 'XDG_DOWNLOAD_DIR="$HOME/下载"\n', dir: '/home/u/下载' },
    { case: 'absolute', text: 'XDG_DOWNLOAD_DIR="/data/incoming"', dir: '/data/incoming' },
    { case: 'with an escaped quote', text: 'XDG_DOWNLOAD_DIR="$HOME/my \\"files\\""', dir: '/home/u/my "files"' },
    {
      case: 'among other folders',
      text: 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Dl"',
      dir: '/home/u/Dl',
    },
    { case: 'switched off ($HOME alone)', text: 'XDG_DOWNLOAD_DIR="$HOME/"', dir: undefined },
    { case: 'relative', text: 'XDG_DOWNLOAD_DIR="Downloads"', dir: undefined },
    { case: 'commented out', text: '# XDG_DOWNLOAD_DIR="$HOME/Old"', dir: undefined },
    { case: 'missing', text: '', dir: undefined },
  ])('$case: $dir', ({ text, dir }) => {
    // undefined makes downloadFolder fall back to Downloads under the home. '$HOME/' gets there
    // because it resolves to '/home/u', the home itself.
    expect(downloadDirOf(text, '/home/u')).toBe(dir);
  });

  it.each([
    { name: 'rootcert.crt', n: 0, numbered: 'rootcert.crt' },
    { name: 'rootcert.crt', n: 1, numbered: 'rootcert (1).crt' },
    { name: 'sdp_log_1767225600000.zip', n: 2, numbered: 'sdp_log_1767225600000 (2).zip' },
    { name: 'README', n: 1, numbered: 'README (1)' },
    { name: '.profile', n: 1, numbered: '.profile (1)' },
  ])('$name number $n is $numbered', ({ name, n, numbered }) => {
    // Number 0 is the first try and keeps the name. '.profile' has no extension for path.extname,
    // so its number goes at the end.
    expect(numberedName(name, n)).toBe(numbered);
  });
});
