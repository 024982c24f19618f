/*
 * Drives the portal's file requests through a real BridgeRouter and a fake shell, and checks what
 * reaches the disk, the notifications and the log. Messages enter through the shell's deliver,
 * pass the router to the handlers under test, and come back as replies or as entries in a
 * notification list. Save dialog answers are scripted on the shell before a request is sent,
 * because a handler asks for its target while it runs. The first group covers targets the user
 * chose or cancelled, with imports and certificate details; the second covers desktops where no
 * chooser exists.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeMessage } from '../../../common/bridge/contract.js';
import { systemClock } from '../../../common/time/clock.js';
import { FakeRunner } from '../app/test-support/fakes.js';
import { BridgeRouter } from '../bridge/router.js';
import { createMemoryLogger } from '../log/logger.js';
import { RuntimeLayout } from '../platform/layout.js';
import { createFakeShell } from '../shell/test-support/fake-shell.js';
import { MemoryStore } from '../test-support/memory-store.js';
import { windowOptions } from '../windows/kinds.js';
import { makeCertificate } from './test-certificate.js';
import type { FileHandlerDeps } from './handlers.js';
import { FileTexts, registerFileHandlers } from './handlers.js';

const folders: string[] = [];
// splice(0) empties the list while handing over its contents, so each folder is removed once and
// the next test starts with an empty list.
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds a temporary root with one engine log and one handle log, so a log export has something to
 * pack. The overrides in extra are spread last and replace the defaults. By default there is no
 * request function, so a mobile download that gets past the save dialog is rejected and ends as a
 * failure.
 */
function rig(extra: Partial<FileHandlerDeps> = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'files-handlers-'));
  folders.push(root);
  const layout = new RuntimeLayout(root, 'linux');
  fs.mkdirSync(path.join(root, 'engine', 'log'), { recursive: true });
  fs.writeFileSync(path.join(root, 'engine', 'log', 'engine.log'), 'engine line\n');
  fs.mkdirSync(path.join(root, 'log', 'handle'), { recursive: true });
  fs.writeFileSync(path.join(root, 'log', 'handle', 'handle.log'), 'handle line\n');
  const logger = createMemoryLogger();
  const shell = createFakeShell({ logger });
  const router = new BridgeRouter(logger);
  shell.setBridgeHandler(router.dispatch);
  const main = shell.createWindow(windowOptions('main', 'linux'));
  const notifications: unknown[][] = [];
  const handlers = registerFileHandlers(router, {
    facts: { os: 'linux', isRoot: false },
    layout,
    userDataFolder: path.join(root, 'data'),
    store: new MemoryStore({ CONTROLLER_CONFIG: 'fd00::1', DEST_PORT: 4433 }),
    runner: new FakeRunner(),
    logger,
    clock: { ...systemClock, now: () => 1766447000123 },
    // The angle brackets mark what went through translation: an expected text such as `<name>
    // /path` shows that the path was appended untranslated.
    translate: (name) => `<${name}>`,
    shell,
    windows: { main, notifyMain: (label, ...args) => void notifications.push([label, ...args]) },
    ...extra,
  });
  // A send handler merely registers its promise with the tracker, so deliver may return while the
  // work still runs. Waiting for idle afterwards lets a test look at files and notifications
  // straight away.
  const send = async (label: BridgeMessage['label'], ...args: unknown[]) => {
    await shell.deliver(main, { kind: 'send', label, args } as BridgeMessage);
    await handlers.idle();
  };
  return { root, shell, main, notifications, send, logger, handlers };
}

describe('the file requests of the portal', () => {
  it('download log asks where on the main window and writes the archive there', async () => {
    const r = rig();
    const target = path.join(r.root, 'chosen.zip');
    r.shell.scriptSaveDialog(target);
    await r.send('download log');
    // The number in the proposed name is the rig's fixed clock value, and the main window is the
    // parent because it exists and is not destroyed.
    expect(r.shell.saveDialogs).toEqual([
      { title: '<main.日志另存为>', defaultPath: 'sdp_log_1766447000123.zip', parent: r.main },
    ]);
    expect(fs.statSync(target).size).toBeGreaterThan(0);
    expect(r.notifications).toEqual([['error msg', 'success', `<${FileTexts.LOGS_SAVED}>`]]);
    const handle = r.logger.texts('handle');
    // The first line is logged once the archive is written, the second only after the user has
    // been notified; the byte count is the size the archive writer returned.
    expect(handle.indexOf('Write log.zip Successfully!')).toBeLessThan(handle.indexOf('Data Archived Successfully!'));
    expect(handle).toContain(`${fs.statSync(target).size} total bytes`);
  });

  it('a cancelled save dialog ends each request silently', async () => {
    const r = rig();
    // One undefined answer per request; the dialogs are then expected in the order the requests
    // were sent.
    r.shell.scriptSaveDialog(undefined, undefined, undefined);
    await r.send('download log');
    await r.send('download cert', 'PEM');
    await r.send('download mobile client', 'Quillon.apk', 10, 'android');
    expect(r.shell.saveDialogs.map((dialog) => dialog.defaultPath)).toEqual([
      'sdp_log_1766447000123.zip',
      'rootcert.crt',
      'Quillon.apk',
    ]);
    expect(r.notifications).toEqual([]);
    // No `data` folder and no target appear, which shows that a cancel ends the request before
    // anything is prepared or written.
    expect(fs.readdirSync(r.root).sort()).toEqual(['engine', 'log']);
  });

  it('a log export that cannot be written is reported as an error', async () => {
    const r = rig();
    r.shell.scriptSaveDialog(path.join(r.root, 'no such folder', 'logs.zip'));
    await r.send('download log');
    expect(r.notifications).toEqual([['error msg', 'error', `<${FileTexts.LOGS_FAILED}>`]]);
  });

  // The text is deliberately no certificate: a save writes what it received without parsing it,
  // while an import refuses unreadable text.
  it('download cert saves the text and says so', async () => {
    const r = rig();
    const target = path.join(r.root, 'mine.crt');
    r.shell.scriptSaveDialog(target);
    await r.send('download cert', 'certificate text');
    expect(fs.readFileSync(target, 'utf8')).toBe('certificate text');
    expect(r.shell.saveDialogs[0]?.title).toBe('<main.另存为>');
    expect(r.notifications).toEqual([['error msg', 'success', '<main.下载证书成功！>']]);
  });

  it('import cert reports the elevated command’s failure as an error', async () => {
    const r = rig({
      elevate: () =>
        Promise.resolve({ code: 127, signal: null, stdout: '', stderr: 'not found', error: new Error('127') }),
    });
    // A readable certificate is needed here. With any other text the import would fail before
    // elevation, with the same notification, and the test would prove nothing about the command.
    await r.send('import cert', makeCertificate());
    expect(r.notifications).toEqual([['error msg', 'error', '<main.导入证书失败!>']]);
  });

  it('root cert details reads the certificate in the core and names the controller it came from', async () => {
    const r = rig();
    const reply = await r.shell.deliver(r.main, {
      kind: 'invoke',
      label: 'root cert details',
      args: [makeCertificate('/CN=Example Root/O=Example Org')],
    });
    // The pattern asks for 31 pairs followed by a colon and one last pair, 32 bytes in total, the
    // length of a SHA-256 digest. The controller joins the two stored settings, with the IPv6
    // address in brackets to keep its colons apart from the port's.
    expect(reply).toEqual({
      ok: true,
      value: expect.objectContaining({
        subject: 'CN=Example Root, O=Example Org',
        issuer: 'CN=Example Root, O=Example Org',
        fingerprint: expect.stringMatching(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/),
        controller: '[fd00::1]:4433',
      }),
    });
    // Unreadable text is a successful reply holding null, not a failed invoke, and it raises no
    // notification.
    const unreadable = await r.shell.deliver(r.main, { kind: 'invoke', label: 'root cert details', args: ['text'] });
    expect(unreadable).toEqual({ ok: true, value: null });
    expect(r.notifications).toEqual([]);
  });

  it('download mobile client streams from the controller and reports the platform’s progress', async () => {
    const body = new PassThrough();
    const r = rig({ request: { stream: () => Promise.resolve({ status: 200, stream: body }) } });
    const target = path.join(r.root, 'Quillon.ipa');
    r.shell.scriptSaveDialog(target);
    // The body is ended before the request is sent; the 64 bytes wait in the stream's buffer until
    // the download reads them.
    body.end(Buffer.alloc(64, 7));
    await r.send('download mobile client', 'Quillon.ipa', 64, 'ios');
    // 64 of 64 bytes gives 100 percent. No success message follows, since the user chose this
    // path.
    expect(r.notifications).toEqual([['download client ios', 100, 64]]);
    expect(fs.statSync(target).size).toBe(64);
  });

  // Both slash styles count as separators although the rig runs as linux. The last row leaves no
  // usable name, so the android fallback is proposed.
  it.each([
    {
      attack: 'a climb out of the folder',
      fileName: '../../../../tmp/x/autostart.desktop',
      proposed: 'autostart.desktop',
    },
    { attack: 'an absolute path', fileName: '/etc/cron.d/x', proposed: 'x' },
    { attack: 'a Windows path', fileName: '..\\..\\Startup\\run.cmd', proposed: 'run.cmd' },
    { attack: 'a name that is only a folder', fileName: '../..', proposed: 'Quillon.apk' },
  ])('a mobile package named by $attack is proposed by its last name only', async ({ fileName, proposed }) => {
    const asked: string[] = [];
    const r = rig({
      request: {
        stream: (description) => {
          asked.push(description.url ?? '');
          return Promise.resolve({ status: 200, stream: new PassThrough().end() });
        },
      },
    });
    r.shell.scriptSaveDialog(undefined);
    await r.send('download mobile client', fileName, 10, 'android');
    expect(r.shell.saveDialogs.map((dialog) => dialog.defaultPath)).toEqual([proposed]);
    // The cancelled dialog returns before the download starts, so the controller is never asked.
    expect(asked).toEqual([]);
  });

  it('download mobile client without a way to the controller is an error', async () => {
    const r = rig();
    r.shell.scriptSaveDialog(path.join(r.root, 'Quillon.apk'));
    await r.send('download mobile client', 'Quillon.apk', 64, 'android');
    expect(r.notifications).toEqual([['error msg', 'error', `<${FileTexts.MOBILE_FAILED}>`]]);
  });
});

describe('saves on a desktop without a file chooser', () => {
  /** The chooser reserved a free name in the download folder, as the shell does. */
  function reserved(r: ReturnType<typeof rig>, name: string): string {
    const file = path.join(r.root, 'Downloads', name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The file must be empty: a size above zero is how the mobile download recognises success, and
    // a failed save gives back only a name that received nothing.
    fs.writeFileSync(file, '');
    r.shell.scriptSaveDialog({ kind: 'download-folder', path: file });
    return file;
  }

  it.each([
    {
      request: 'download cert' as const,
      args: ['certificate text'],
      name: 'rootcert.crt',
      success: '<main.下载证书成功！>',
    },
    {
      request: 'download log' as const,
      args: [],
      name: 'sdp_log_1766447000123.zip',
      success: `<${FileTexts.LOGS_SAVED}>`,
    },
  ])('$request writes to the download folder and says where', async ({ request, args, name, success }) => {
    const r = rig();
    const file = reserved(r, name);
    await r.send(request, ...args);
    expect(fs.statSync(file).size).toBeGreaterThan(0);
    // Three parts joined by spaces: the usual success text, the notice about the download folder,
    // and the bare path.
    expect(r.notifications).toEqual([['error msg', 'success', `${success} <${FileTexts.SAVED_TO_DOWNLOADS}> ${file}`]]);
  });

  it('a download-folder save that fails gives the reserved name back and says so', async () => {
    const r = rig();
    const file = reserved(r, 'sdp_log_1766447000123.zip');
    // Putting a plain file where the engine folder was makes the export fail after the target is
    // known, so the reserved name has to be released.
    fs.rmSync(path.join(r.root, 'engine'), { recursive: true });
    fs.writeFileSync(path.join(r.root, 'engine'), 'not a folder');
    await r.send('download log');
    expect(fs.existsSync(file)).toBe(false);
    expect(r.notifications).toEqual([['error msg', 'error', `<${FileTexts.LOGS_FAILED}>`]]);
  });

  it('the mobile client lands in the download folder, and the user is told where', async () => {
    const body = new PassThrough();
    const r = rig({ request: { stream: () => Promise.resolve({ status: 200, stream: body }) } });
    const file = reserved(r, 'Quillon.apk');
    body.end(Buffer.alloc(64, 7));
    await r.send('download mobile client', 'Quillon.apk', 64, 'android');
    expect(fs.statSync(file).size).toBe(64);
    // Progress comes first, because the location is announced only after the download has ended
    // and the file was found to hold bytes.
    expect(r.notifications).toEqual([
      ['download client android', 100, 64],
      ['error msg', 'success', `<${FileTexts.SAVED_TO_DOWNLOADS}> ${file}`],
    ]);
  });

  // The missing request function makes the download fail. That failure is reported once by the
  // downloader; the handler then finds zero bytes and releases the name without a second message.
  it('a failed mobile download leaves no empty file in the download folder', async () => {
    const r = rig();
    const file = reserved(r, 'Quillon.apk');
    await r.send('download mobile client', 'Quillon.apk', 64, 'android');
    expect(fs.existsSync(file)).toBe(false);
    expect(r.notifications).toEqual([['error msg', 'error', `<${FileTexts.MOBILE_FAILED}>`]]);
  });

  it('a save with no place at all says why', async () => {
    const r = rig();
    r.shell.scriptSaveDialog({ kind: 'unavailable', reason: 'no download folder' });
    await r.send('download cert', 'certificate text');
    // The user gets a general text, while the shell's own reason goes to the error log only.
    expect(r.notifications).toEqual([['error msg', 'error', `<${FileTexts.NOWHERE_TO_SAVE}>`]]);
    expect(r.logger.texts('error').some((line) => line.includes('no download folder'))).toBe(true);
  });
});
