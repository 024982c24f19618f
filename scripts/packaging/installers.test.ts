import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const packaging = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'packaging');
const hasMakensis = spawnSync('makensis', ['-VERSION']).status === 0;

let temporary: string | undefined;
afterEach(() => {
  if (temporary) fs.rmSync(temporary, { recursive: true, force: true });
  temporary = undefined;
});

describe.skipIf(!hasMakensis)('the Windows installer script', () => {
  function stage(): string {
    temporary = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-nsis-'));
    const app = path.join(temporary, 'staged', 'resources', 'app');
    for (const [file, text] of Object.entries({
      'main/dist/main/src/index.js': 'export {};\n',
      'main/service-stop.bat': '@echo off\r\n',
      'package.json': '{"version":"2.203.25"}\n',
      'public/SDP-256.ico': 'icon',
    })) {
      fs.mkdirSync(path.dirname(path.join(app, file)), { recursive: true });
      fs.writeFileSync(path.join(app, file), text);
    }
    fs.writeFileSync(path.join(temporary, 'staged', 'node.exe'), 'MZ');
    return temporary;
  }

  it('compiles with makensis into a Windows program', () => {
    const folder = stage();
    const out = path.join(folder, 'setup.exe');
    execFileSync('makensis', [
      '-V2',
      '-DVERSION=2.203.25',
      `-DSOURCE=${path.join(folder, 'staged')}`,
      `-DOUTFILE=${out}`,
      path.join(packaging, 'windows', 'quillon.nsi'),
    ]);
    expect(fs.readFileSync(out).subarray(0, 2).toString('latin1')).toBe('MZ');
  });

  it('refuses to compile without the staged folder named', () => {
    const result = spawnSync(
      'makensis',
      ['-V1', '-DVERSION=2.203.25', path.join(packaging, 'windows', 'quillon.nsi')],
      {
        encoding: 'utf8',
      },
    );
    expect(result.status).not.toBe(0);
    expect(`${result.stdout}${result.stderr}`).toContain('SOURCE is not defined');
  });
});

describe('the macOS bundle', () => {
  const plist = fs.readFileSync(path.join(packaging, 'macos', 'Info.plist'), 'utf8');

  it('declares the quillon link scheme and names the launcher as its executable', () => {
    expect(plist).toMatch(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>quillon<\/string>\s*<\/array>/);
    expect(plist).toMatch(/<key>CFBundleExecutable<\/key>\s*<string>Quillon<\/string>/);
    expect(fs.statSync(path.join(packaging, 'macos', 'Quillon')).mode & 0o111).not.toBe(0);
  });
});
