/*
 * Checks the two scripts that ship beside the sources. The shell helper is really executed, with a
 * PATH that holds nothing but recording stubs, and the tests compare the ordered list of calls,
 * the drafted sudoers rule and the text sent to curl. The Windows batch file is not run; its text
 * is read and compared command by command. Each helper test opens its own sandbox through `open`,
 * and `afterEach` deletes them.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../../', import.meta.url));
const HELPER = path.join(MAIN, 'read_sudoer.sh');
const ENGINE = '/Applications/Quillon.app/Contents/Resources/app/engine/sdp_engine';
const TOKEN = 'T0kenT0kenT0kenT0kenT0kenT0kenT0ken';

/**
 * The helper runs as root on a Mac; here every program it calls is a stand-in in a folder that is the whole PATH,
 * so nothing outside the test folder is touched (a program without a stand-in is "not found").
 */
function sandbox(visudoStatus = 0) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-helper-'));
  const bin = path.join(folder, 'bin');
  fs.mkdirSync(bin);
  const calls = path.join(folder, 'calls');
  const draft = path.join(folder, 'draft');
  // Each stub appends its name and arguments to one shared file, which gives the order across
  // programs. `$*` joins arguments with spaces, so the record does not show where one ends. The
  // body runs afterwards and can set output or exit status.
  const stub = (name: string, body = '') =>
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\necho "${name} $*" >> '${calls}'\n${body}\n`, { mode: 0o755 });
  // Creates the draft at a fixed path and prints that path, as mktemp would, so the tests know the
  // name the helper works with.
  stub('mktemp', `: > '${draft}'; echo '${draft}'`);
  stub('chmod');
  stub('visudo', `exit ${visudoStatus}`);
  // `mv` and `rm` are recorded but do nothing, which leaves the draft in place to be read after
  // the run.
  stub('mv');
  stub('rm');
  // `/bin/cat` needs its full path because PATH has no cat. It keeps what the helper pipes in,
  // then the stub prints the text the helper's caller sees as success.
  stub('curl', `/bin/cat > '${folder}/curl-input'; printf 'Grant Successfully.'`);
  const run = (...args: string[]) => {
    // The environment is replaced, not extended, so no variable of the test process reaches the
    // helper.
    const result = spawnSync('/bin/sh', [HELPER, ...args], { env: { PATH: bin }, encoding: 'utf8' });
    const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined);
    // A file that was not written reads as undefined, except `calls`, which becomes an empty list
    // so that a refused run compares equal to [].
    return {
      status: result.status,
      stdout: result.stdout,
      stderr: result.stderr,
      calls: (read(calls) ?? '').split('\n').filter(Boolean),
      draft: read(draft),
      curlInput: read(path.join(folder, 'curl-input')),
    };
  };
  return { run, draft, remove: () => fs.rmSync(folder, { recursive: true, force: true }) };
}

describe('privilege helper script', () => {
  const boxes: Array<ReturnType<typeof sandbox>> = [];
  const open = (visudoStatus?: number) => {
    const box = sandbox(visudoStatus);
    boxes.push(box);
    return box;
  };
  afterEach(() => {
    // `splice(0)` empties the list while handing over its boxes, so no later test removes them
    // again.
    for (const box of boxes.splice(0)) box.remove();
  });

  it('grants the user the engine without a password through a checked rule, then reports with the token', () => {
    const box = open();
    const result = box.run('ana.b_c-1', '3012', TOKEN);
    expect(result).toMatchObject({ status: 0, stdout: 'Grant Successfully.' });
    expect(result.draft).toBe(`ana.b_c-1 ALL=(root) NOPASSWD: ${ENGINE}\n`);
    // The order is the point: the draft gets its mode and passes visudo before it is moved into
    // place, and the report comes last.
    expect(result.calls).toEqual([
      'mktemp /etc/sudoers.d/.quillon.XXXXXX',
      `chmod 0440 ${box.draft}`,
      `visudo -cf ${box.draft}`,
      `mv -f ${box.draft} /etc/sudoers.d/quillon`,
      expect.stringMatching(/^curl .*http:\/\/127\.0\.0\.1:3012\/permission$/),
    ]);
    // The token travels on standard input, not on a command line another user could read.
    expect(result.calls.at(-1)).not.toContain(TOKEN);
    expect(JSON.parse(result.curlInput ?? '')).toEqual({ token: TOKEN });
  });

  it('a rule visudo rejects is removed and never installed, and nothing is reported', () => {
    const box = open(1);
    const result = box.run('ana', '3012', TOKEN);
    expect(result.status).not.toBe(0);
    // The list ends at `rm`: neither `mv` nor `curl` was called.
    expect(result.calls).toEqual([
      'mktemp /etc/sudoers.d/.quillon.XXXXXX',
      `chmod 0440 ${box.draft}`,
      `visudo -cf ${box.draft}`,
      `rm -f ${box.draft}`,
    ]);
    // `runPrivilegeHelper` takes empty output as not granted, so a failed run must print nothing.
    expect(result.stdout).toBe('');
  });

  // The user name becomes part of a sudoers line and the token part of a JSON text. A line end in
  // the name would start a second rule line, and a quote in the token would close its string
  // early.
  it.each([
    ['a user name with a command', ['$(id)', '3012', TOKEN], 'invalid user name'],
    ['a user name with a space', ['ana ALL=(ALL) ALL', '3012', TOKEN], 'invalid user name'],
    ['a user name with a line end', ['ana\nroot', '3012', TOKEN], 'invalid user name'],
    ['a user name like an option', ['-ana', '3012', TOKEN], 'invalid user name'],
    ['no user name', ['', '3012', TOKEN], 'invalid user name'],
    ['a port that is no number', ['ana', '3012/x', TOKEN], 'invalid port'],
    ['a token that could end the JSON text', ['ana', '3012', 'abc"}'], 'invalid token'],
    ['no token', ['ana', '3012'], 'invalid token'],
  ])('refuses %s before doing anything', (_case, args, message) => {
    const box = open();
    const result = box.run(...args);
    // An empty `calls` means the arguments were refused before even `mktemp` ran.
    expect(result).toMatchObject({ status: 2, stdout: '', calls: [] });
    expect(result.stderr.trim()).toBe(message);
  });
});

describe('service-removal script', () => {
  it('runs the removal steps in order, with Windows line ends and the settings path quoted', () => {
    const script = fs.readFileSync(path.join(MAIN, 'service-stop.bat'), 'utf8');
    // After splitting at CR LF, a piece that still holds a line feed had a bare one.
    expect(script.split('\r\n').every((line) => !line.includes('\n'))).toBe(true);
    const commands = script.split('\r\n').filter((line) => line !== '' && !/^(@echo off|rem )/.test(line));
    expect(commands).toEqual([
      'chcp 65001 > nul',
      'taskkill /t /f /im proxy.exe',
      'sc delete QuillonService',
      'ping 127.0.0.1 -n 2 -w 1000 > nul',
      'sc stop WinDivert1.4',
      'del /f /q "%APPDATA%\\quillon\\config.json"',
      'pause',
      'exit',
    ]);
  });
});
