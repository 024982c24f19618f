import { spawn } from 'node:child_process';
import type { SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RELAUNCH_REQUEST, relaunchRequestOf } from '../common/relaunch.js';
import { isStale, newestChange, runClient } from './start.mjs';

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

/** Runs `superviseCore` in a process of its own, as `npm start` runs, with a stand-in core that reports what reached it. */
function runLauncher(args: string[], input: string): Promise<{ code: number | null; output: string }> {
  const root = tree({});
  const core = path.join(root, 'core.mjs');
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
      `import { superviseCore } from ${JSON.stringify(start)};`,
      `superviseCore(${JSON.stringify(core)}, process.argv.slice(2), {`,
      `  cwd: ${JSON.stringify(root)},`,
      '  readRequest: () => undefined,',
      '  onEnd: (code) => process.exit(code),',
      '});',
    ].join('\n'),
  );
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [launcher, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, output }));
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

/** A core as `spawn` gives it, driven by the test: it can ask to be started again and end. */
class FakeCore extends EventEmitter {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly killed: string[] = [];
  constructor(
    readonly args: string[],
    readonly options: SpawnOptions,
  ) {
    super();
  }
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.killed.push(signal);
    return true;
  }
  askRelaunch(args: string[], env: Record<string, string> = {}): void {
    this.emit('message', { type: RELAUNCH_REQUEST, args, env });
  }
  end(code: number): void {
    this.exitCode = code;
    this.emit('exit', code, null);
  }
}

function superviseFakes() {
  const cores: FakeCore[] = [];
  const demo = { stop: vi.fn(() => Promise.resolve()) };
  const exits: number[] = [];
  const signals = new EventEmitter();
  runClient('/q/main/dist/main/src/index.js', ['--headless', 'autorun', '-u', 'ana', '-p', '-'], {
    demo,
    readRequest: relaunchRequestOf,
    exit: (code) => exits.push(code),
    spawnChild: (_command, args, options) => {
      const core = new FakeCore(args, options);
      cores.push(core);
      return core;
    },
    signals,
  });
  return { cores, demo, exits, signals };
}

describe("npm start across the client's relaunches", () => {
  it('starts a core that asked for it again, keeping the demo and this process, until a core really ends', async () => {
    const { cores, demo, exits } = superviseFakes();
    expect(cores).toHaveLength(1);
    expect(cores[0]?.options.stdio).toEqual(['inherit', 'inherit', 'inherit', 'ipc']);
    cores[0]?.askRelaunch(['--headless', 'autorun', '-u', 'ana'], { QUILLON_PASSWORD: 'Canary-pw' });
    cores[0]?.end(0);
    expect(cores).toHaveLength(2);
    expect(cores[1]?.args).toEqual(['/q/main/dist/main/src/index.js', '--headless', 'autorun', '-u', 'ana']);
    expect(cores[1]?.options.env).toMatchObject({ QUILLON_PASSWORD: 'Canary-pw' });
    expect(demo.stop).not.toHaveBeenCalled();
    expect(exits).toEqual([]);

    // An update restart: asked for again, and started again.
    cores[1]?.askRelaunch(['--headless']);
    cores[1]?.end(0);
    expect(cores).toHaveLength(3);
    expect(demo.stop).not.toHaveBeenCalled();

    cores[2]?.end(3);
    await vi.waitFor(() => expect(exits).toEqual([3]));
    expect(demo.stop).toHaveBeenCalledTimes(1);
    expect(cores).toHaveLength(3);
  });

  it.each([
    { name: 'a message that is no relaunch request', message: { type: 'other', args: ['x'], env: {} } },
    { name: 'a request with arguments that are not texts', message: { type: RELAUNCH_REQUEST, args: [1], env: {} } },
  ])('ends with the core after $name', async ({ message }) => {
    const { cores, demo, exits } = superviseFakes();
    cores[0]?.emit('message', message);
    cores[0]?.end(0);
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(cores).toHaveLength(1);
    expect(demo.stop).toHaveBeenCalledTimes(1);
  });

  it('passes Ctrl+C on to the core that runs now, not to one that has ended', () => {
    const { cores, signals } = superviseFakes();
    cores[0]?.askRelaunch([]);
    cores[0]?.end(0);
    signals.emit('SIGINT');
    expect(cores[0]?.killed).toEqual([]);
    expect(cores[1]?.killed).toEqual(['SIGINT']);
  });
});
