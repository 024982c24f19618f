/*
 * Checks the pack format's rules: which entry names may be unpacked, how an entry's kind is found,
 * what the content digest depends on, and what is read from the signed head. The head tests build
 * a ZIP local header by hand, so that one field at a time can be made wrong. A bad header must
 * give undefined as a whole, while a bad version field costs only the version.
 */
import { describe, expect, it } from 'vitest';
import {
  DIGEST_ENTRY_NAME,
  VERSION_EXTRA_ID,
  contentDigest,
  entryKind,
  readSignedHead,
  safeEntryPath,
  versionExtraField,
} from './pack-format.js';

describe('archive entry names', () => {
  // Empty and "." segments are dropped and backslashes become slashes. "..dots" stays, because
  // only a segment that is exactly ".." counts as climbing.
  it.each([
    ['main/dist/index.js', 'main/dist/index.js'],
    ['engine\\proxy.dll', 'engine/proxy.dll'],
    ['./build//index.html', 'build/index.html'],
    ['node_modules/..dots/file', 'node_modules/..dots/file'],
    ['engine/', 'engine'],
  ])('%j is unpacked as %j', (name, safe) => {
    expect(safeEntryPath(name)).toBe(safe);
  });

  // A ".." segment is refused even where the path would stay inside the folder, as in "a/..".
  // Names with no segment left, such as "./", are refused too.
  it.each([
    '',
    '../x',
    '..\\x',
    'a/../../x',
    'a/..',
    '/etc/x',
    '\\x',
    '\\\\server\\share\\x',
    'C:/x',
    'C:x',
    'c:\\x',
    'a/b:stream',
    'a\0b',
    '.',
    './',
  ])('%j is refused', (name) => {
    expect(safeEntryPath(name)).toBeUndefined();
  });
});

describe('entry kinds', () => {
  // The Unix mode sits in the upper 16 bits. The symlink's shifted value is made unsigned with
  // `>>> 0`, while the plain file's stays negative; both must work. 0x20 leaves the mode at 0,
  // which counts as a file.
  it.each([
    ['engine/sdp_engine', 0o100755 << 16, 'file'],
    ['engine/', 0o040755 << 16, 'directory'],
    ['engine', 0o040755 << 16, 'directory'],
    ['engine/link', (0o120777 << 16) >>> 0, 'symlink'],
    ['made-on-windows.txt', 0x20, 'file'],
  ] as const)('%s with attributes %o is a %s', (name, attributes, kind) => {
    expect(entryKind(name, attributes)).toBe(kind);
  });
});

describe('content digest', () => {
  const a = { name: 'main/a.js', kind: 'file', sha256: '1'.repeat(64) } as const;
  const b = { name: 'build/', kind: 'directory', sha256: '2'.repeat(64) } as const;

  it('does not depend on the order of entries but on every name, kind and hash', () => {
    // Holds because the listing lines are sorted before hashing: the directory's line, starting
    // with "d", comes before the file's "f" in both calls.
    expect(contentDigest([a, b])).toBe(contentDigest([b, a]));
    expect(contentDigest([a, b])).not.toBe(contentDigest([a]));
    expect(contentDigest([a])).not.toBe(contentDigest([{ ...a, name: 'main/b.js' }]));
    expect(contentDigest([a])).not.toBe(contentDigest([{ ...a, kind: 'symlink' }]));
    expect(contentDigest([a])).not.toBe(contentDigest([{ ...a, sha256: '3'.repeat(64) }]));
  });
});

describe('digest and version in the signed bytes', () => {
  const digest = 'ab'.repeat(32);
  // `declaredSize` can differ from the real data length, to make a field that claims to run past
  // its end.
  function extraField(id: number, data: string, declaredSize = data.length): Buffer {
    const field = Buffer.alloc(4 + data.length);
    field.writeUInt16LE(id, 0);
    field.writeUInt16LE(declaredSize, 2);
    field.write(data, 4, 'latin1');
    return field;
  }
  // Defaults give a valid head: 30 fixed bytes, the 11-byte name, any extra fields and the 64
  // digits, padded with zeros to 256.
  function header(
    overrides: { flags?: number; method?: number; size?: number; name?: string; extra?: Buffer } = {},
  ): Buffer {
    const name = Buffer.from(overrides.name ?? DIGEST_ENTRY_NAME, 'latin1');
    const extra = overrides.extra ?? Buffer.alloc(0);
    const fixed = Buffer.alloc(30);
    fixed.writeUInt32LE(0x04034b50, 0);
    fixed.writeUInt16LE(overrides.flags ?? 0x0800, 6);
    fixed.writeUInt16LE(overrides.method ?? 0, 8);
    fixed.writeUInt32LE(overrides.size ?? 64, 18);
    fixed.writeUInt32LE(overrides.size ?? 64, 22);
    fixed.writeUInt16LE(name.length, 26);
    fixed.writeUInt16LE(extra.length, 28);
    const head = Buffer.concat([fixed, name, extra, Buffer.from(digest, 'latin1')]);
    return Buffer.concat([head, Buffer.alloc(Math.max(0, 256 - head.length))]);
  }
  // Takes 4 + 5 bytes, so a version field placed after it starts at offset 9 and is found only by
  // stepping over this one.
  const timestamp = extraField(0x5455, '\x01abcd');

  it.each([
    ['no extra field (a pack made before the version was signed)', Buffer.alloc(0), undefined],
    ['the version field', versionExtraField('2.203.26'), '2.203.26'],
    ['the version after another field', Buffer.concat([timestamp, versionExtraField('2.203.26')]), '2.203.26'],
    ['only another field', timestamp, undefined],
    ['a version field that holds no version', extraField(VERSION_EXTRA_ID, '2.x'), undefined],
    ['a version field longer than the extra fields', extraField(VERSION_EXTRA_ID, '2.203.26', 40), undefined],
  ])('with %s: reads the digest and the version', (_name, extra, version) => {
    expect(readSignedHead(header({ extra }))).toEqual({ digest, version });
  });

  // The last case needs 30 + 11 + 170 + 64 = 275 bytes, more than the 256 that are signed. The
  // flag cases add bit 0 or bit 3 to the accepted 0x0800.
  it.each([
    ['another first entry', { name: 'main/a.js' }],
    ['a deflated entry', { method: 8 }],
    ['an encrypted entry', { flags: 0x0801 }],
    ['sizes in a trailing descriptor', { flags: 0x0808 }],
    ['a wrong size', { size: 63 }],
    ['a digest reaching past the signed bytes', { extra: Buffer.alloc(170) }],
  ])('refuses %s', (_name, overrides) => {
    expect(readSignedHead(header(overrides))).toBeUndefined();
  });

  it('writes only version texts into the extra field', () => {
    // The first 4 bytes hold the field's ID and size; the version text follows.
    expect(versionExtraField('2.203.26').subarray(4).toString('latin1')).toBe('2.203.26');
    expect(() => versionExtraField('2.203.26/../x')).toThrow(/Not a version/);
  });
});
