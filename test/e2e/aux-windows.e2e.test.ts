/**
 * The access-warning window and the privilege prompt end to end: the real core and browser with the stand-in
 * engine. Windows installs the TAP driver and macOS starts the engine through sudo, so each test makes the core
 * follow that system's rule for that one part (`--test-platform-rule`); the programs those rules start are test
 * doubles at the last step: a `devcon.exe` that records its arguments, a `sudo` on PATH that checks the password
 * it reads from standard input and then behaves as the privilege helper or starts the stand-in engine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MAC_ENGINE_PATH } from '../../main/src/app/engine-process.js';
import { PRIVILEGE_HELPER_SCRIPT } from '../../main/src/integration/privilege.js';
import { en } from './support/catalogue.js';
import { SCREENSHOTS } from './support/desktop.js';
import { useCoreFixture } from './support/core-fixture.js';
import type { CoreProcess } from './support/core-fixture.js';

const fixture = useCoreFixture();

const ADAPTER = en('tap.虚拟网卡启动失败，您将无法正常使用Quillon代理服务。点击确定安装TAP虚拟网卡驱动以正常使用SDP。');
const INSTALLED = en('tap.TAP安装完成，请重启Quillon以使用代理服务。');
const REFUSED = en('sudo.密码错误，请检查密码');

async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`), animations: 'disabled' });
}

/** The open windows showing one of our pages. */
function pagesOf(browser: Browser, name: string): Page[] {
  return browser
    .contexts()
    .flatMap((context) => context.pages())
    .filter((page) => !page.isClosed() && new URL(page.url()).pathname === `/${name}.html`);
}

async function waitForPages(run: CoreProcess, name: string, count: number): Promise<Page[]> {
  const browser = await run.browser();
  const pages = await run.waitFor(`${count} windows on ${name}.html`, () => {
    const open = pagesOf(browser, name);
    return open.length === count ? open : undefined;
  });
  await Promise.all(pages.map((page) => page.waitForLoadState('load')));
  return pages;
}

/** A `devcon.exe` in the install root's TAP folder that appends each argument list it gets, one per line, tab-separated. */
function installRecordingDevcon(run: CoreProcess): string {
  const folder = path.join(run.root, 'engine', 'TAP-Windows', 'bin');
  const record = path.join(run.install.base, 'devcon-calls.txt');
  fs.mkdirSync(folder, { recursive: true });
  const quoted = `'${record.replaceAll("'", "'\\''")}'`;
  // A shell script: Node would refuse to run a file named .exe.
  fs.writeFileSync(
    path.join(folder, 'devcon.exe'),
    `#!/bin/sh\nprintf '%s\\t' "$@" >> ${quoted}\nprintf '\\n' >> ${quoted}\nexit 2\n`,
    { mode: 0o755 },
  );
  return record;
}

const readCalls = (file: string): string[][] =>
  fs.existsSync(file)
    ? fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split('\t').slice(0, -1))
    : [];

const TAP_RULE = ['--test-platform-rule', 'tap-driver=win32'];

describe('access warning', () => {
  it('a driver report opens the warning; OK without devcon.exe still ends at the restart screen, whose button ends the client', async () => {
    const run = await fixture.start({ args: TAP_RULE, driveBrowser: true });
    const engine = await run.engine();
    expect((await engine.callback('/driver', { error: 1 })).status).toBe(200);
    const [page] = await waitForPages(run, 'warning', 1);
    if (!page) throw new Error('no warning window');
    await page.getByText(ADAPTER).waitFor();
    await run.waitForNotification('warning type', (args) => JSON.stringify(args) === '["adapter"]');
    expect(await page.getByRole('heading').innerText()).toBe(en('tap.提示'));
    await screenshot(page, 'aux-warning-adapter');

    await page.getByRole('button', { name: en('tap.确定'), exact: true }).click();
    await page.getByText(INSTALLED).waitFor();
    // The installer could not be started at all; the end is reported all the same.
    expect(run.log('error')).toContain('devcon.exe');
    await screenshot(page, 'aux-warning-installed');

    await page.getByRole('button', { name: en('tap.重启客户端') }).click();
    // Restarting: the client ends and starts again (the new start is ended with the test).
    expect((await run.waitForExit(30_000)).code).toBe(0);
    expect(run.bridgeRequests()).toContainEqual({ window: 'warning', kind: 'send', label: 'update finish' });
  });

  it('two reports open two windows: Cancel closes one, OK in the other runs the installer once', async () => {
    const run = await fixture.start({ args: TAP_RULE, driveBrowser: true });
    const calls = installRecordingDevcon(run);
    const engine = await run.engine();
    await engine.callback('/driver', {});
    await waitForPages(run, 'warning', 1);
    await engine.callback('/driver', {});
    const [first, second] = await waitForPages(run, 'warning', 2);
    if (!first || !second) throw new Error('two warning windows were expected');
    for (const page of [first, second]) await page.getByText(ADAPTER).waitFor();

    const engineRequests = async () =>
      (await engine.actions()).filter((action) => action.action !== 'alive').map((action) => action.action);
    const before = await engineRequests();
    await first.getByRole('button', { name: en('tap.取消') }).click();
    await run.waitFor('the first warning to close', () => first.isClosed());
    await run.mark();
    expect(pagesOf(await run.browser(), 'warning')).toEqual([second]);
    // Cancel tells the engine nothing.
    expect(await engineRequests()).toEqual(before);

    await second.getByRole('button', { name: en('tap.确定'), exact: true }).click();
    await second.getByText(INSTALLED).waitFor();
    expect(readCalls(calls)).toEqual([
      ['install', path.join(run.root, 'engine', 'TAP-Windows', 'driver', 'OemWin2k.inf'), 'tap0901'],
    ]);
    expect(run.running).toBe(true);
  });

  it("on the host's own rule (not Windows) a driver report is answered and opens no window", async () => {
    const run = await fixture.start({ driveBrowser: true });
    const engine = await run.engine();
    const answer = await engine.callback('/driver', { error: 1 });
    expect(answer.status).toBe(200);
    await run.waitFor('the report to be logged', () => run.log('handle').includes('[Driver]'));
    await run.mark();
    expect(pagesOf(await run.browser(), 'warning')).toEqual([]);
    expect(run.notifications().map((note) => note.label)).not.toContain('warning type');
  });
});

const PASSWORD = 'Tr0ub4dor&3 canary';

/**
 * A `sudo` for the core's PATH. With `-S` it is the privilege helper: it reads the password from standard input,
 * refuses a wrong one as sudo does, and on the right one reports the grant to `/permission` with the token it was
 * given and prints a line. Otherwise it starts the stand-in engine of the install root (the core's working folder)
 * in place of the macOS engine path. It records every argument list it gets.
 */
function installFakeSudo(base: string): { bin: string; calls: string } {
  const bin = path.join(base, 'fake-bin');
  const calls = path.join(base, 'sudo-calls.jsonl');
  fs.mkdirSync(bin, { recursive: true });
  const script = `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const http = require('node:http');
const { spawn } = require('node:child_process');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(calls)}, JSON.stringify(args) + '\\n');
if (args[0] === '-S') {
  let input = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk) => (input += chunk));
  process.stdin.on('end', () => {
    if (input !== ${JSON.stringify(`${PASSWORD}\n`)}) {
      process.stderr.write('Sorry, try again.\\nsudo: 1 incorrect password attempt\\n');
      process.exit(1);
    }
    const [, , , , viewport, token] = args;
    const body = JSON.stringify({ token });
    const request = http.request({ host: '127.0.0.1', port: Number(viewport), path: '/permission', method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } }, (response) => {
      response.resume();
      response.on('end', () => { process.stdout.write('Grant Successfully.\\n'); process.exit(0); });
    });
    request.on('error', (error) => { process.stderr.write(String(error)); process.exit(1); });
    request.end(body);
  });
} else {
  const engine = spawn(path.join(process.cwd(), 'engine', 'sdp_engine'), args.slice(1), { stdio: 'inherit' });
  for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => engine.kill(signal));
  engine.on('exit', (code) => process.exit(code ?? 1));
}
`;
  fs.writeFileSync(path.join(bin, 'sudo'), script, { mode: 0o755 });
  return { bin, calls };
}

const ENGINE_START_RULE = ['--test-platform-rule', 'engine-start=darwin'];

const readSudoCalls = (file: string): string[][] =>
  fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as string[]);

describe('privilege prompt', () => {
  it('opens at the start; a wrong password shows the message, the right one closes it and starts the engine; the password shows up nowhere', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-aux-sudo-'));
    fixture.onCleanup(() => fs.rmSync(base, { recursive: true, force: true }));
    const sudo = installFakeSudo(base);
    // Nothing runs the engine until the grant, so the run is launched, not started.
    const sudoPath = { PATH: `${sudo.bin}${path.delimiter}${process.env.PATH ?? ''}` };
    const run = fixture.launch({ args: ENGINE_START_RULE, env: sudoPath, driveBrowser: true });
    const [page] = await waitForPages(run, 'sudo', 1);
    if (!page) throw new Error('no privilege prompt');
    const field = page.getByPlaceholder(en('sudo.请输入sudo密码'));
    await field.waitFor();
    await run.waitForNotification('check progress', (args) => args?.[0] === en('main.正在启动Quillon Engine'));
    expect(run.engineState()).toBeUndefined();
    expect(await page.getByLabel(en('sudo.用户名')).inputValue()).toBe(os.userInfo().username);
    await screenshot(page, 'aux-sudo-prompt');

    await field.pressSequentially('not the password');
    await page.getByRole('button', { name: en('sudo.确认'), exact: true }).click();
    await page.getByText(REFUSED).waitFor();
    expect(await field.inputValue()).toBe('');
    expect(run.config().SUDOERS).toBeUndefined();
    await screenshot(page, 'aux-sudo-refused');

    await field.pressSequentially(PASSWORD);
    await field.press('Enter');
    await run.waitFor('the prompt to close', () => page.isClosed());
    expect(run.config().SUDOERS).toBe(true);
    await run.engine(30_000);
    await run.waitForNotification('check progress', (args) => args?.[0] === en('main.Engine已启动,正在检查控制器配置'));

    const calls = fs.readFileSync(sudo.calls, 'utf8');
    const lists = readSudoCalls(sudo.calls);
    // Twice the helper, then the engine by its installed path.
    expect(lists.map((args) => args[0])).toEqual(['-S', '-S', MAC_ENGINE_PATH]);
    expect(lists[0]?.slice(1, 3)).toEqual(['sh', PRIVILEGE_HELPER_SCRIPT]);
    // The canary: in no log file, no console line, no argument list of a program the core started.
    const places = [
      ...run.logFiles().map(({ file, text }) => ({ where: file, text })),
      { where: 'console', text: run.output },
      { where: 'engine log', text: run.engineLog() },
      { where: 'sudo arguments', text: calls },
      { where: 'settings', text: JSON.stringify(run.config()) },
    ];
    for (const { where, text } of places) expect(text.includes(PASSWORD), where).toBe(false);
    expect(run.log('handle')).toContain('get sudoers');

    // With the grant stored, the next start asks for nothing and starts the engine through sudo at once.
    await run.stop();
    const again = await fixture.startAgain(run, { args: ENGINE_START_RULE, env: sudoPath, driveBrowser: true });
    await again.engine(30_000);
    await again.mark();
    expect(pagesOf(await again.browser(), 'sudo')).toEqual([]);
    const later = readSudoCalls(sudo.calls).slice(lists.length);
    expect(later.map((args) => args[0])).toEqual([MAC_ENGINE_PATH]);
  });
});
