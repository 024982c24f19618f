/*
 * Pins down the behaviour other tests rely on when they use the in-memory shell: closing and
 * quitting, scripted answers, and the screening of bridge messages. Windows are made with the real
 * options for their kind, because the kind decides which labels a window may send. The bridge
 * cases deliver a message as a page would, then check the reply, what reached the handler and what
 * was logged. The sender tables are read directly in one case, so widening what a message box may
 * send fails here.
 */
import { describe, expect, it, vi } from 'vitest';
import type { InvokeLabel, SendLabel } from '../../../../common/bridge/contract.js';
import { INVOKE_SENDERS, SEND_SENDERS } from '../../../../common/bridge/senders.js';
import type { WindowKind } from '../../../../common/windows/pages.js';
import type { ShellWindow } from '../types.js';
import { createMemoryLogger } from '../../log/logger.js';
import { windowOptions } from '../../windows/kinds.js';
import { createFakeShell } from './fake-shell.js';

describe('fake shell', () => {
  it('closes a window unless a close handler prevents it, and tells when the last one went', () => {
    const shell = createFakeShell();
    const allClosed = vi.fn();
    shell.on('window-all-closed', allClosed);
    const window = shell.createWindow(windowOptions('main', 'linux'));
    const closed = vi.fn();
    window.on('closed', closed);
    // The subscription is kept because disposing it below is what lets the second close go
    // through.
    const keep = window.on('close', (event) => event.preventDefault());
    expect(shell.fire(window, 'close')).toEqual({ prevented: true });
    expect(window.isDestroyed()).toBe(false);
    keep.dispose();
    // With the handler gone the same event destroys the window, and since it was the only one
    // open, `window-all-closed` follows `closed`.
    expect(shell.fire(window, 'close')).toEqual({ prevented: false });
    expect(window.isDestroyed()).toBe(true);
    expect(closed).toHaveBeenCalledOnce();
    expect(allClosed).toHaveBeenCalledOnce();
    // A closed window ignores further calls but records them.
    window.show();
    expect(window.isVisible()).toBe(false);
    // Only `show` is listed: `fire` acts as the user and records no call, unlike the window's own
    // `close()`.
    expect(shell.created[0]?.calls.map((c) => c.method)).toEqual(['show']);
  });

  it('answers message boxes as scripted, else with the default button', async () => {
    const shell = createFakeShell();
    // One scripted answer serves one box; the second box finds the queue empty and falls back to
    // `defaultId`, here 0.
    shell.scriptMessageBox(1);
    const box = { type: 'info' as const, title: 't', message: 'm', buttons: ['a', 'b'], defaultId: 0 };
    expect(await shell.showMessageBox(box)).toEqual({ response: 1 });
    expect(await shell.showMessageBox(box)).toEqual({ response: 0 });
    expect(shell.messageBoxes).toHaveLength(2);
  });

  it('refuses bridge messages from child frames and other origins as the real shell does', async () => {
    const logger = createMemoryLogger();
    const shell = createFakeShell({ logger });
    const handler = vi.fn(async () => 'answer');
    shell.setBridgeHandler(handler);
    const window = shell.createWindow(windowOptions('main', 'linux'));
    const message = { kind: 'invoke', label: 'window status', args: [] };
    // Each of the two refusals changes a single property, the frame or the origin, of a message
    // that is accepted unchanged further down.
    expect(await shell.deliver(window, message, { frame: 'child' })).toMatchObject({ ok: false });
    expect(await shell.deliver(window, message, { origin: 'https://login.example' })).toMatchObject({ ok: false });
    expect(handler).not.toHaveBeenCalled();
    expect(await shell.deliver(window, message)).toEqual({ ok: true, value: 'answer' });
    // The handler returns a value here as well, but a `send` reply carries none; only an `invoke`
    // gets it back.
    expect(await shell.deliver(window, { kind: 'send', label: 'close window', args: [] })).toEqual({ ok: true });
  });

  describe('allows each window kind only the labels its pages send', () => {
    type Message = { kind: 'invoke' | 'send'; label: string; args: unknown[] };
    /** One shell with a window of each kind asked for, as the core has them open side by side. */
    const shellWith = (...kinds: WindowKind[]) => {
      const logger = createMemoryLogger();
      const shell = createFakeShell({ logger });
      const handled: string[] = [];
      // `void` discards the count returned by `push`, so the handler resolves to undefined. The
      // entry names window kind and label, which shows who sent what.
      shell.setBridgeHandler(async (window, checked) => void handled.push(`${window.kind} ${checked.label}`));
      const windows = kinds.map((kind) => shell.createWindow(windowOptions(kind, 'darwin')));
      // `index` follows the order in which the kinds were passed to `shellWith`.
      const from = (index: number, message: Message) => shell.deliver(windows[index] as ShellWindow, message);
      // A function, so the log is read when a test asks and not when the rig is built.
      return { from, handled, errors: () => logger.texts('error') };
    };
    // For cases with a single sender: builds a fresh rig, delivers one message and returns the
    // reply along with what was handled and logged.
    const deliverFrom = async (kind: WindowKind, message: Message) => {
      const rig = shellWith(kind);
      return { reply: await rig.from(0, message), handled: rig.handled, errors: rig.errors() };
    };

    // Each row pairs one label with a kind that may send it and one that may not; the arguments
    // are the same for both, so the sender's kind alone explains the different outcome.
    it.each([
      { label: 'get sudoers', kind: 'invoke', args: [{ password: 'pw' }], allowed: 'sudo', refused: 'startup' },
      { label: 'download updatepack', kind: 'invoke', args: [], allowed: 'startup', refused: 'main' },
      { label: 'change window', kind: 'invoke', args: ['login'], allowed: 'main', refused: 'secondauth' },
      { label: 'controller http', kind: 'invoke', args: [{ method: 'GET', path: '/x' }], allowed: 'secondauth', refused: 'messagebox' },
      { label: 'settings set', kind: 'invoke', args: ['USERNAME', 'ana'], allowed: 'main', refused: 'warning' },
      { label: 'install tap', kind: 'send', args: [], allowed: 'warning', refused: 'main' },
      { label: 'secondauth success', kind: 'send', args: [], allowed: 'secondauth', refused: 'main' },
      { label: 'close msgbox', kind: 'send', args: [], allowed: 'messagebox', refused: 'sudo' },
      { label: 'controller settled', kind: 'send', args: [], allowed: 'startup', refused: 'main' },
    ] as const)('$label: handled from a $allowed window, refused from a $refused window', async (row) => {
      const message = { kind: row.kind, label: row.label, args: [...row.args] };
      // Both windows share one shell and one handler. The refused kind is window 0 and goes first,
      // so the log is checked before the allowed message is delivered.
      const rig = shellWith(row.refused, row.allowed);
      expect(await rig.from(0, message)).toEqual({ ok: false, error: `a ${row.refused} window may not send ${row.label}` });
      expect(rig.errors()).toEqual([`Refused to handle ${row.label} from a ${row.refused} window: that window kind may not send it`]);
      expect((await rig.from(1, message)).ok).toBe(true);
      // A single entry proves that the refused message never reached the handler, not merely that
      // its reply was an error.
      expect(rig.handled).toEqual([`${row.allowed} ${row.label}`]);
    });

    it('an about box may only read the settings and close itself; a sign-in view may send nothing', async () => {
      // Collects, from both the invoke and the send table, every label that lists `messagebox`
      // among its senders.
      const labels = [
        ...Object.keys(INVOKE_SENDERS).filter((label) => INVOKE_SENDERS[label as InvokeLabel].includes('messagebox')),
        ...Object.keys(SEND_SENDERS).filter((label) => SEND_SENDERS[label as SendLabel].includes('messagebox')),
      ];
      // Sorted because the order of keys in the tables is of no interest. A new label for this
      // kind has to be added here deliberately.
      expect(labels.sort()).toEqual(['close msgbox', 'settings get', 'settings has']);
      expect((await deliverFrom('messagebox', { kind: 'send', label: 'close window', args: [] })).reply).toMatchObject({ ok: false });
      const view = await deliverFrom('signin-view', { kind: 'invoke', label: 'settings get', args: ['AUTH_SESSION'] });
      expect(view.reply).toMatchObject({ ok: false });
      expect(view.handled).toEqual([]);
    });
  });

  it('runs close handlers when quitting and closes every window anyway', async () => {
    const shell = createFakeShell();
    const window = shell.createWindow(windowOptions('main', 'linux'));
    const close = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    window.on('close', close);
    await shell.quit();
    // Once, although quitting both asks the window to close and destroys it: `destroy` does not
    // run close handlers.
    expect(close).toHaveBeenCalledOnce();
    expect(window.isDestroyed()).toBe(true);
    expect(shell.quitCalled).toBe(true);
  });
});
