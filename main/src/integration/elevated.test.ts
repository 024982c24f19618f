/*
 * Checks elevated commands in three ways: the exact text built for each system, the results made
 * from a prompt's answers, and, on Linux, a real run through the prompt library and its shells.
 * Apart from that last run, a fake prompt goes in through the `sudo` option and a FakeRunner
 * records direct starts. Comparing the two records shows which route a call took, so several cases
 * also assert that the other record stayed empty.
 */
import childProcess from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { vi } from 'vitest';
import { FakeRunner } from '../app/test-support/fakes.js';
import { nodeRunner } from '../platform/runner.js';
import type { RunResult } from '../platform/runner.js';
import { elevatedCommandText, runElevated, spawnElevated } from './elevated.js';
import type { SudoPromptExec } from './elevated.js';

/** Values that would change a command if they were spliced into it. */
const NASTY = ["it's", 'a b', '"quoted"', '$(id)', '`id`', '%PATH%', 'a&b|c>d', 'back\\slash\\', '!x^'];

/**
 * The callback fires inside the call itself, before `sudo` returns. With the default empty answer
 * it gets no arguments at all, which runElevated reads as success: code 0 and empty output.
 */
function recordingSudo(answer: Parameters<Parameters<SudoPromptExec>[2]> = []) {
  const calls: Array<{ command: string; options: { name: string; icns?: string } }> = [];
  const sudo: SudoPromptExec = (command, options, callback) => {
    calls.push({ command, options });
    callback(...answer);
  };
  return { sudo, calls };
}

describe('elevated command text', () => {
  // Expected texts show one quoting layer on macOS and two on Linux and Windows. On Linux `it's`
  // is first single-quoted to `'it'\''s'`, then its backslash is doubled for the surrounding
  // double quotes, giving `'it'\\''s'`. On Windows `say "hi" & exit` becomes `"say \"hi\" &
  // exit"`, and then each quote and the `&` gain a `^`; `a|b` needs no quotes and becomes `a^|b`.
  it.each([
    [
      'linux',
      '/usr/bin/cp',
      ['/home/ana/my cert.crt', '/usr/local/share/ca-certificates/rootcert.crt'],
      `'/usr/bin/cp' '/home/ana/my cert.crt' '/usr/local/share/ca-certificates/rootcert.crt'`,
    ],
    ['linux', '/bin/x', ['$(id)', '`id`', 'a\\b'], `'/bin/x' '\\$(id)' '\\\`id\\\`' 'a\\\\b'`],
    ['linux', '/bin/x', ["it's"], `'/bin/x' 'it'\\\\''s'`],
    [
      'darwin',
      '/usr/bin/security',
      ['add-trusted-cert', '-k', '/Library/Keychains/System.keychain', "/Users/ana/it's $(id).cer"],
      `'/usr/bin/security' 'add-trusted-cert' '-k' '/Library/Keychains/System.keychain' '/Users/ana/it'\\''s $(id).cer'`,
    ],
    [
      'win32',
      'C:\\Program Files\\Quillon\\tools\\certmgr.exe',
      ['-add', 'C:\\Users\\ana\\my cert.cer', '%USERPROFILE%'],
      `"C:\\Program Files\\Quillon\\tools\\certmgr.exe" -add ^"C:\\Users\\ana\\my cert.cer^" %%USERPROFILE%%`,
    ],
    ['win32', 'C:\\t.exe', ['say "hi" & exit', 'a|b'], `"C:\\t.exe" ^"say \\^"hi\\^" ^& exit^" a^|b`],
  ] as const)('%s: %s %j', (os, program, args, expected) => {
    expect(elevatedCommandText(os, program, args)).toBe(expected);
  });

  // The two cases reach different checks: the line-end test, which covers program and arguments
  // together, and the quote test on the program path. Both throw while the text is being built,
  // and runElevated turns the throw into a resolved result with `error` set, so callers get no
  // rejection.
  it.each([
    ['an argument with a line end', 'C:\\t.exe', ['a\r\ndel C:\\x']],
    ['a program path with a quote', 'C:\\t".exe', []],
  ])('Windows refuses %s before any prompt', async (_case, program, args) => {
    const { sudo, calls } = recordingSudo();
    const result = await runElevated(new FakeRunner(), { os: 'win32', isRoot: false }, program, args, {
      name: 'Quillon',
      sudo,
    });
    expect(result.error?.message).toMatch(/cannot (carry a line end|contain)/);
    expect(calls).toEqual([]);
  });
});

describe('elevated command through the authorisation prompt', () => {
  // An icon is passed on only when the system is macOS and the file ends in `.icns`; the third
  // case has the right system but a `.png`, so `icns` is left out.
  it.each([
    ['linux', '/opt/q/build/logo512x.png', { name: 'Quillon' }],
    [
      'darwin',
      '/Applications/Quillon.app/Contents/Resources/Quillon.icns',
      {
        name: 'Quillon',
        icns: '/Applications/Quillon.app/Contents/Resources/Quillon.icns',
      },
    ],
    ['darwin', '/opt/q/build/logo512x.png', { name: 'Quillon' }],
    ['win32', 'C:\\q\\build\\logo512x.png', { name: 'Quillon' }],
  ] as const)('%s with the icon %s asks the prompt with %j', async (os, icon, expected) => {
    const { sudo, calls } = recordingSudo([undefined, 'done\n', '']);
    const runner = new FakeRunner();
    const result = await runElevated(runner, { os, isRoot: false }, '/bin/prog', ['a b'], {
      name: 'Quillon',
      icon,
      sudo,
    });
    expect(calls).toEqual([{ command: elevatedCommandText(os, '/bin/prog', ['a b']), options: expected }]);
    expect(result).toEqual({ code: 0, signal: null, stdout: 'done\n', stderr: '' });
    expect(runner.commands()).toEqual([]);
  });

  // A numeric `code` on the error is what separates a program that ran and failed from a prompt
  // that was refused: this one yields 3, while the refusal below has no code and yields null.
  const failed = Object.assign(new Error('Command failed: cp'), { code: 3 });
  it.each([
    ['the command failed', [failed, '', 'cp: cannot stat'], { error: failed, code: 3, stderr: 'cp: cannot stat' }],
    ['the user refused', [new Error('User did not grant permission.')], { code: null, stderr: '' }],
    [
      'output came as bytes',
      [undefined, Buffer.from('out'), Buffer.from('err')],
      { code: 0, stdout: 'out', stderr: 'err' },
    ],
  ] as const)('hands back the result when %s', async (_case, answer, expected) => {
    // `as const` made the answer a readonly tuple, so it is copied into a new array and cast to
    // the callback's parameter list.
    const { sudo } = recordingSudo([...answer] as Parameters<Parameters<SudoPromptExec>[2]>);
    const result = await runElevated(new FakeRunner(), { os: 'darwin', isRoot: false }, '/bin/x', [], {
      name: 'Quillon',
      sudo,
    });
    expect(result).toMatchObject(expected);
    // toMatchObject ignores properties that are not listed, so the presence of `error` is checked
    // separately, including its absence after a success.
    expect(Boolean(result.error)).toBe(answer[0] !== undefined);
  });

  // As root no shell reads a command line, so the values must arrive unquoted and unescaped; any
  // quoting here would become part of the arguments.
  it('as root runs the program itself with separate arguments', async () => {
    const { sudo, calls } = recordingSudo();
    const runner = new FakeRunner().answer('/usr/bin/cp', { stdout: 'ok' });
    const result = await runElevated(runner, { os: 'linux', isRoot: true }, '/usr/bin/cp', NASTY, {
      name: 'Quillon',
      sudo,
    });
    expect(runner.commands()).toEqual([['/usr/bin/cp', ...NASTY]]);
    expect(result.stdout).toBe('ok');
    expect(calls).toEqual([]);
  });

  // The library throws during the call, before any callback. Without the catch inside the promise,
  // runElevated would reject instead of resolving with a null code.
  it('a prompt library that throws is a failed result', async () => {
    const sudo: SudoPromptExec = () => {
      throw new Error('options.name must be alphanumeric only');
    };
    const result = await runElevated(new FakeRunner(), { os: 'linux', isRoot: false }, '/bin/x', [], {
      name: 'Quillon!',
      sudo,
    });
    expect(result).toMatchObject({ code: null, error: { message: 'options.name must be alphanumeric only' } });
  });
});

describe('long-running elevated program', () => {
  // Arguments stay separate here too, so NASTY appears unchanged. Only the non-root Linux case
  // gains `pkexec` in front; root starts the program directly on either system.
  it.each([
    ['linux', false, ['pkexec', '/opt/q/engine/sdp_engine', ...NASTY]],
    ['linux', true, ['/opt/q/engine/sdp_engine', ...NASTY]],
    ['darwin', true, ['/opt/q/engine/sdp_engine', ...NASTY]],
  ] as const)('%s (root %s) starts %j as our own child', (os, isRoot, expected) => {
    const runner = new FakeRunner();
    const { sudo, calls } = recordingSudo();
    spawnElevated(runner, { os, isRoot }, '/opt/q/engine/sdp_engine', NASTY, { name: 'Quillon', sudo });
    expect(runner.commands()).toEqual([expected]);
    expect(calls).toEqual([]);
  });

  // An error with a numeric code counts as a normal end and goes to the exit listener: code 2
  // gives exit 2 and no error. Only an error without a code reaches the error listener.
  it.each([
    [
      'ends with its status',
      [Object.assign(new Error('failed'), { code: 2 }), 'o', 'e'],
      { exit: 2, error: undefined },
    ],
    ['ends normally', [undefined, 'o', 'e'], { exit: 0, error: undefined }],
    [
      'is refused',
      [new Error('User did not grant permission.'), '', ''],
      { exit: undefined, error: 'User did not grant permission.' },
    ],
  ] as const)('elsewhere, through the prompt, reports the end when the program %s', async (_case, answer, expected) => {
    // The promise executor runs at once, so `finish` already holds the resolver by the time it is
    // called; the empty function is just its initial value. Holding the answer back keeps the
    // program running while listeners are attached, because the handle calls only those registered
    // when the result arrives.
    let finish: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => (finish = resolve));
    const sudo: SudoPromptExec = (_command, _options, callback) =>
      void ended.then(() => callback(...(answer as unknown as Parameters<Parameters<SudoPromptExec>[2]>)));
    const child = spawnElevated(new FakeRunner(), { os: 'win32', isRoot: false }, 'C:\\e.exe', ['1'], {
      name: 'Quillon',
      sudo,
    });
    const seen: { exit?: number | null; error?: string; out: string[] } = { out: [] };
    child.onExit((code) => (seen.exit = code));
    child.onError((error) => (seen.error = error.message));
    child.onStdout((chunk) => seen.out.push(chunk));
    finish();
    // The answer passes through several promise steps after `finish()`, so the listeners have not
    // run yet on the next line and the test has to wait for one of them.
    await vi.waitFor(() => expect(seen.exit !== undefined || seen.error !== undefined).toBe(true));
    // Comparing both fields proves that exactly one kind of end was reported.
    expect({ exit: seen.exit, error: seen.error }).toEqual(expected);
    // The prompt library started the program, so there is no process id to offer.
    expect(child.pid).toBeUndefined();
  });
});

/**
 * The Linux text through the real library and the real shells it nests it in: the library's call of pkexec is
 * caught, pkexec is taken out of the line (this machine has no polkit), and the rest runs as the library would run
 * it. printf prints each argument on its own line, as the program received it.
 */
describe.skipIf(process.platform !== 'linux')('elevated command text through sudo-prompt on Linux', () => {
  it('every argument reaches the program exactly', async () => {
    const { exec } = createRequire(import.meta.url)('@vscode/sudo-prompt') as { exec: SudoPromptExec };
    // Both originals are taken before the spies go in; calling through the module objects inside
    // the mocks would call the mocks again without end.
    const realExec = childProcess.exec;
    const realStat = fs.stat;
    const lines: string[] = [];
    // Reports pkexec as present whether or not it is installed, and passes other paths to the real
    // stat.
    const statSpy = vi.spyOn(fs, 'stat').mockImplementation(((
      file: fs.PathLike,
      callback: (error: Error | null) => void,
    ) => {
      if (file === '/usr/bin/pkexec') return callback(null);
      return (realStat as unknown as (f: fs.PathLike, cb: (error: Error | null) => void) => void)(file, callback);
    }) as unknown as typeof fs.stat);
    const execSpy = vi.spyOn(childProcess, 'exec').mockImplementation(((
      line: string,
      options: childProcess.ExecOptionsWithStringEncoding,
      callback: (error: Error | null, stdout: string, stderr: string) => void,
    ) => {
      lines.push(line);
      // Only the pkexec prefix is cut out, leaving the shell layers the quoting was made for. If
      // the prefix did not match this text exactly, replace would change nothing and pkexec itself
      // would be run.
      return realExec(line.replace('"/usr/bin/pkexec" --disable-internal-agent ', ''), options, callback);
    }) as unknown as typeof childProcess.exec);
    try {
      const result = await runElevated(
        nodeRunner,
        { os: 'linux', isRoot: false },
        '/usr/bin/printf',
        ['%s\\n', ...NASTY],
        {
          name: 'Quillon',
          sudo: exec,
        },
      );
      // One recorded line shows that the library's call really went through the spy.
      expect(lines).toHaveLength(1);
      expect(result).toMatchObject({ code: 0, stderr: '' } satisfies Partial<RunResult>);
      // printf reuses its format while arguments remain, so the nine values give nine lines, each
      // ended by the `\n` in the format. That format's own backslash also has to survive both
      // quoting layers.
      expect(result.stdout).toBe(`${NASTY.join('\n')}\n`);
    } finally {
      // The spies sit on modules shared by the whole process, so they are removed even when an
      // assertion fails.
      execSpy.mockRestore();
      statSpy.mockRestore();
    }
  });
});
