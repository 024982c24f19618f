import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AbsentValueError } from '../../../common/settings/schema.js';
import type { SettingsStore } from '../../../common/settings/schema.js';
import { FileSettingsStore } from './store.js';

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-store-'));
});
afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('settings store on a fresh profile', () => {
  it('reads a missing file as empty and creates folder and file on the first write', () => {
    const nested = path.join(folder, 'deeper', 'quillon');
    const store = new FileSettingsStore(nested);
    expect(store.has('CONTROLLER_CONFIG')).toBe(false);
    expect(store.get('PORT')).toBeUndefined();
    expect(fs.existsSync(nested)).toBe(false);

    store.set('DEST_PORT', 443);
    expect(JSON.parse(fs.readFileSync(path.join(nested, 'config.json'), 'utf8'))).toEqual({ DEST_PORT: 443 });
  });

  it('deletes keys, and deleting a missing key does nothing', () => {
    const store = new FileSettingsStore(folder);
    store.delete('AUTH_SESSION');
    expect(fs.existsSync(store.file)).toBe(false);
    store.set('AUTH_SESSION', 's');
    store.set('USERNAME', 'u');
    store.delete('AUTH_SESSION');
    expect(store.snapshot()).toEqual({ USERNAME: 'u' });
  });

  it('tells a key stored as false from a missing one', () => {
    const store = new FileSettingsStore(folder);
    store.set('NOLONGER_SHOW_QUIT_MODAL', false);
    expect(store.has('NOLONGER_SHOW_QUIT_MODAL')).toBe(true);
    expect(store.get('NOLONGER_SHOW_QUIT_MODAL')).toBe(false);
  });
});

describe('settings store writes', () => {
  it('refuses an absent value and keeps the stored one', () => {
    const store = new FileSettingsStore(folder);
    store.set('DEST_PORT', 8443);
    const before = fs.readFileSync(store.file, 'utf8');
    expect(() => (store as SettingsStore).set('DEST_PORT', undefined as unknown as number)).toThrow(AbsentValueError);
    expect(store.get('DEST_PORT')).toBe(8443);
    expect(fs.readFileSync(store.file, 'utf8')).toBe(before);
  });

  it('leaves no temporary file behind', () => {
    const store = new FileSettingsStore(folder);
    for (let i = 0; i < 20; i += 1) store.set('DEST_PORT', i);
    expect(fs.readdirSync(folder)).toEqual(['config.json']);
  });

  it('sees a value another process wrote at the next read', () => {
    const store = new FileSettingsStore(folder);
    store.set('CONTROLLER_CONFIG', '10.0.0.1');
    expect(store.get('CONTROLLER_CONFIG')).toBe('10.0.0.1');
    // Another writer (a window through the bridge, another process) replaces the whole document.
    fs.writeFileSync(store.file, JSON.stringify({ CONTROLLER_CONFIG: 'sdp.example.org', DEST_PORT: 9443 }));
    expect(store.get('CONTROLLER_CONFIG')).toBe('sdp.example.org');
    expect(store.get('DEST_PORT')).toBe(9443);
  });
});

describe('a settings file that does not parse', () => {
  it.each([
    ['truncated JSON', '{"CONTROLLER_CONFIG": "10.0.'],
    ['an array', '[1, 2]'],
    ['an empty file', ''],
  ])('%s is moved aside, reported, and the store goes on empty', (_name, content) => {
    const onCorrupt = vi.fn();
    const store = new FileSettingsStore(folder, { onCorrupt, now: () => Date.UTC(2026, 0, 2, 3, 4, 5) });
    fs.writeFileSync(store.file, content);

    expect(store.get('CONTROLLER_CONFIG')).toBeUndefined();
    const keptAs = path.join(folder, 'config.json.corrupt-2026-01-02T03-04-05-000Z');
    expect(fs.readFileSync(keptAs, 'utf8')).toBe(content);
    expect(onCorrupt).toHaveBeenCalledWith(expect.objectContaining({ keptAs }));

    store.set('DEST_PORT', 1);
    expect(store.snapshot()).toEqual({ DEST_PORT: 1 });
    expect(fs.readFileSync(keptAs, 'utf8')).toBe(content);
  });
});

describe('atomic replace', () => {
  const compiledStore = fileURLToPath(new URL('../../dist/main/src/settings/store.js', import.meta.url));

  it('never shows a reader a partial document while another process writes in a loop', async () => {
    // The writer runs the built store in a separate process, as a window's write through another core would.
    expect(fs.existsSync(compiledStore), `build the core first (npm run build:core): ${compiledStore}`).toBe(true);
    const writer = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const { FileSettingsStore } = await import(${JSON.stringify(compiledStore)});
         const store = new FileSettingsStore(${JSON.stringify(folder)});
         const big = Array.from({ length: 20000 }, (_, i) => ({ name: 'node-' + i, ip: '10.0.' + (i % 250) + '.1' }));
         process.stdout.write('ready\\n');
         for (let i = 0; ; i += 1) { store.set('CONTROLLER_HISTORY', big); store.set('DEST_PORT', i); }`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      await new Promise<void>((resolve) => writer.stdout.once('data', () => resolve()));
      const onCorrupt = vi.fn();
      const reader = new FileSettingsStore(folder, { onCorrupt });
      let complete = 0;
      const until = Date.now() + 1500;
      while (Date.now() < until) {
        const history = reader.get('CONTROLLER_HISTORY');
        if (history !== undefined) {
          expect(history).toHaveLength(20000);
          complete += 1;
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(onCorrupt).not.toHaveBeenCalled();
      expect(complete).toBeGreaterThan(10);
    } finally {
      writer.kill();
    }
  });
});
