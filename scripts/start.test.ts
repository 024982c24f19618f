import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isStale, newestChange } from './start.mjs';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function tree(files: Record<string, number>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'start-'));
  folders.push(root);
  for (const [name, seconds] of Object.entries(files)) {
    const file = path.join(root, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, name);
    fs.utimesSync(file, seconds, seconds);
  }
  return root;
}

describe('npm start build check', () => {
  it('rebuilds when the output is missing or older than a source, not otherwise', () => {
    const root = tree({ 'src/a.ts': 1000, 'src/deep/b.ts': 2000, 'dist/index.js': 3000, 'src/node_modules/x.ts': 9000 });
    const src = path.join(root, 'src');
    const out = path.join(root, 'dist', 'index.js');
    expect(newestChange([src])).toBe(2000 * 1000);
    expect(isStale(out, [src])).toBe(false);
    expect(isStale(path.join(root, 'dist', 'missing.js'), [src])).toBe(true);
    fs.utimesSync(path.join(src, 'deep', 'b.ts'), 4000, 4000);
    expect(isStale(out, [src])).toBe(true);
    // Only the files the filter accepts count.
    expect(isStale(out, [src], (file) => file.endsWith('a.ts'))).toBe(false);
  });
});
