/*
 * Tests the merge of the quiet values by itself, then the routine that reads, merges and writes
 * the preferences file. The merge gets plain objects. The writing tests each get a real temporary
 * profile folder, so parsing, renaming and failing writes go through the actual file system. Every
 * folder made is noted in one shared list, which is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { QUIET_PREFERENCES, prepareProfilePreferences, quietPreferences } from './profile-preferences.js';

/**
 * Written out by hand, not built from the table of dotted paths, so a path dropped or changed
 * there fails these tests. For example, `autofill.profile_enabled` must end up as
 * `profile_enabled` inside `autofill`.
 */
const QUIET = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so the next test starts with none.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Without an argument not even `Default` exists, so the code under test has to create it.
 */
function profile(preferences?: string): { dir: string; file: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-profile-'));
  folders.push(dir);
  const file = path.join(dir, 'Default', 'Preferences');
  if (preferences !== undefined) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, preferences);
  }
  return { dir, file };
}

function logger() {
  const errors: string[] = [];
  return { errors, error: (message: string) => void errors.push(message) };
}

describe('the quiet browser preferences', () => {
  it('lays the values over what the browser keeps, leaving everything else as it was', () => {
    const current = {
      profile: { name: 'Person 1', password_manager_enabled: true, exit_type: 'Normal' },
      autofill: { last_version_deduped: 156 },
      intl: { accept_languages: 'zh-CN' },
    };
    expect(quietPreferences(current)).toEqual({
      ...QUIET,
      profile: { ...QUIET.profile, name: 'Person 1', exit_type: 'Normal' },
      autofill: { ...QUIET.autofill, last_version_deduped: 156 },
      intl: { accept_languages: 'zh-CN' },
    });
    // The merge must work on a deep copy: a shallow one would have set this nested value to false
    // in the caller's object.
    expect(current.profile.password_manager_enabled).toBe(true);
  });

  it('replaces a member that should hold preferences but does not', () => {
    expect(quietPreferences({ profile: 7, autofill: [1] })).toEqual(QUIET);
  });

  it('needs no change once every value is in place', () => {
    // Undefined is what makes the file routine return before it writes.
    expect(quietPreferences(structuredClone(QUIET))).toBeUndefined();
  });

  it('names each value by one path', () => {
    // A path listed twice with different values would count as a change on each run, and the file
    // would be rewritten every time.
    expect(new Set(QUIET_PREFERENCES.map(([name]) => name)).size).toBe(QUIET_PREFERENCES.length);
  });
});

describe('preparing the profile before the browser starts', () => {
  it.each([
    { case: 'a new profile', file: undefined, logged: 0 },
    { case: 'preferences that are not JSON', file: '{"profile": ', logged: 1 },
    { case: 'preferences that are not an object', file: '[1, 2]', logged: 1 },
  ])('$case: writes the quiet values alone', ({ file: content, logged }) => {
    const { dir, file } = profile(content);
    const log = logger();
    prepareProfilePreferences(dir, log);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(QUIET);
    // A missing file (ENOENT) is the normal first start and is not logged; unusable content is
    // logged once.
    expect(log.errors).toHaveLength(logged);
    // The temporary file sits in the same folder until it is renamed, so a leftover would show
    // here.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['Preferences']);
  });

  it("keeps the browser's own preferences and leaves a file that is quiet already untouched", () => {
    const { dir, file } = profile(JSON.stringify({ homepage: 'about:blank', profile: { name: 'Person 1' } }));
    const log = logger();
    prepareProfilePreferences(dir, log);
    const written = fs.readFileSync(file, 'utf8');
    expect(JSON.parse(written)).toMatchObject({ homepage: 'about:blank', profile: { name: 'Person 1' } });
    // With the time set back to the epoch, a rewrite would show even if it produced the same text.
    fs.utimesSync(file, new Date(0), new Date(0));
    prepareProfilePreferences(dir, log);
    expect(fs.statSync(file).mtimeMs).toBe(0);
    expect(fs.readFileSync(file, 'utf8')).toBe(written);
    expect(log.errors).toEqual([]);
  });

  it('a profile folder it cannot write to is logged, and the browser still starts', () => {
    const { dir } = profile();
    // A plain file in the folder's place makes creating the folder fail. Reading may log an error
    // of its own first, so the check below looks for the write error among the entries.
    fs.writeFileSync(path.join(dir, 'Default'), 'not a folder');
    const log = logger();
    expect(() => prepareProfilePreferences(dir, log)).not.toThrow();
    expect(log.errors).toContainEqual(expect.stringContaining('Writing the browser preferences'));
  });
});
