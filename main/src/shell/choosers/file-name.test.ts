/*
 * Passes hostile and odd names to savableFileName, which keeps the last segment after either kind
 * of separator and falls back to 'download' when nothing usable is left.
 */
import { describe, expect, it } from 'vitest';
import { savableFileName } from './file-name.js';

describe('a controller’s file name cannot steer a save out of the chosen folder', () => {
  it.each([
    { name: 'a plain package name is kept', given: 'Quillon-1.2.apk', proposed: 'Quillon-1.2.apk' },
    { name: 'a climb out of the folder', given: '../../../../tmp/x/autostart.desktop', proposed: 'autostart.desktop' },
    { name: 'an absolute path', given: '/etc/cron.d/x', proposed: 'x' },
    { name: 'a Windows path', given: 'C:\\Users\\Public\\Start Menu\\run.exe', proposed: 'run.exe' },
    { name: 'mixed separators', given: '..\\..//evil\\payload.ipa', proposed: 'payload.ipa' },
    { name: 'control characters', given: 'Quil\u0000lon\n\r\u001b[2J\u0085.apk', proposed: 'Quillon[2J.apk' },
    { name: 'a trailing separator leaves nothing', given: 'folder/', proposed: 'download' },
    { name: 'the current folder', given: '.', proposed: 'download' },
    { name: 'the parent folder', given: 'x/..', proposed: 'download' },
    { name: 'only controls and blanks', given: ' \u0007\t ', proposed: 'download' },
    { name: 'an empty name', given: '', proposed: 'download' },
  ])('$name', ({ given, proposed }) => {
    // 'folder/' splits into 'folder' and an empty last segment, hence the fallback. In the control
    // character row only the escape byte itself goes; the printable '[2J' behind it stays, as it
    // is harmless text in a name.
    expect(savableFileName(given, 'download')).toBe(proposed);
  });
});
