import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { importedPackages } from './modules.mjs';

let folder: string | undefined;
afterEach(() => {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

describe('the packages the compiled core needs', () => {
  it('finds every way the core loads a package, and leaves out built-ins and its own files', () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-modules-'));
    fs.mkdirSync(path.join(folder, 'nested'));
    fs.writeFileSync(
      path.join(folder, 'a.js'),
      [
        "import fs from 'node:fs';",
        "import { createRequire } from 'node:module';",
        "import { helper } from './helper.js';",
        "import log4js from 'log4js';",
        "const later = await import('playwright-core/lib/server');",
        "const direct = require('commander');",
        "const made = createRequire(import.meta.url)('x11');",
        'const requireHere = createRequire(import.meta.url);',
        "const zip = requireHere('yauzl');",
      ].join('\n'),
    );
    fs.writeFileSync(path.join(folder, 'nested', 'b.js'), "export { exec } from '@vscode/sudo-prompt/index.js';\n");
    fs.writeFileSync(path.join(folder, 'nested', 'notes.txt'), "require('not-code')\n");
    expect(importedPackages([folder])).toEqual([
      '@vscode/sudo-prompt',
      'commander',
      'log4js',
      'playwright-core',
      'x11',
      'yauzl',
    ]);
  });
});
