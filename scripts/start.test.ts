/*
 * Checks the staleness test on real temporary files with set modification times, and the launch of
 * the core through real child processes. For the launch, two scripts are written to a temporary
 * folder: a launcher that calls `launchCore`, and a core that reports its arguments and input
 * lines as JSON. Both groups make their folders through `tree`, which records them for removal
 * after each test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { isStale, newestChange } from './start.mjs';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
  // them again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Maps relative paths to modification times in seconds; each file's content is its own name.
 */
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
    const root = tree({
      'src/a.ts': 1000,
      'src/deep/b.ts': 2000,
      'dist/index.js': 3000,
      'src/node_modules/x.ts': 9000,
    });
    const src = path.join(root, 'src');
    const out = path.join(root, 'dist', 'index.js');
    // `utimesSync` takes seconds while `mtimeMs` is in milliseconds, hence the factor. The 9000
    // under `node_modules` is left out because that folder is skipped.
    expect(newestChange([src])).toBe(2000 * 1000);
    expect(isStale(out, [src])).toBe(false);
    expect(isStale(path.join(root, 'dist', 'missing.js'), [src])).toBe(true);
    // Moves one source from 2000 to 4000, past the output's 3000, so the same call now reports
    // stale.
    fs.utimesSync(path.join(src, 'deep', 'b.ts'), 4000, 4000);
    expect(isStale(out, [src])).toBe(true);
    // Only the files the filter accepts count.
    expect(isStale(out, [src], (file) => file.endsWith('a.ts'))).toBe(false);
  });
});

/** Runs `launchCore` in a process of its own, as `npm start` runs, with a stand-in core that reports what reached it. */
function runLauncher(args: string[], input: string): Promise<{ code: number | null; output: string }> {
  const root = tree({});
  const core = path.join(root, 'core.mjs');
  // The core reports only once its input closes, so the output shows all the lines that reached
  // it.
  fs.writeFileSync(
    core,
    [
      "import readline from 'node:readline';",
      'const lines = readline.createInterface({ input: process.stdin });',
      'const seen = [];',
      "lines.on('line', (line) => seen.push(line));",
      "lines.on('close', () => process.stdout.write(JSON.stringify({ args: process.argv.slice(2), lines: seen })));",
    ].join('\n'),
  );
  const launcher = path.join(root, 'launcher.mjs');
  const start = pathToFileURL(path.join(import.meta.dirname, 'start.mjs')).href;
  fs.writeFileSync(
    launcher,
    [
      `import { launchCore } from ${JSON.stringify(start)};`,
      `const child = launchCore(${JSON.stringify(core)}, process.argv.slice(2), { cwd: ${JSON.stringify(root)} });`,
      "child.on('exit', (code) => process.exit(code ?? 1));",
    ].join('\n'),
  );
  return new Promise((resolve, reject) => {
    // The launcher's pipes are inherited by the core, so text written here passes through both
    // processes.
    const child = spawn(process.execPath, [launcher, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, output }));
    // Ending the input is what lets the core close its reader and print; left open, the promise
    // would stay pending.
    child.stdin.end(input);
  });
}

describe('npm start launch of the core', () => {
  it('passes the arguments as they stand and lets standard input reach the core', async () => {
    const args = ['autorun', '-u', 'alice', '-p', '-', '-at', 'password', '--headless'];
    const { code, output } = await runLauncher(args, 'Canary-pw\nmark ready\n');
    expect(code).toBe(0);
    expect(JSON.parse(output)).toEqual({ args, lines: ['Canary-pw', 'mark ready'] });
  });
});
