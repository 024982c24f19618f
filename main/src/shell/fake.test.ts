/*
 * Pins down the behaviour other tests rely on when they use the fake shell instead of a real one.
 * Events are raised by hand with `fire` and bridge messages with `deliver`, and the outcome is
 * read back from the window, the mocks and the shell's own records. Each test builds its own
 * shell, so scripted answers and recorded calls do not carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../log/logger.js';
import { windowOptions } from '../windows/kinds.js';
import { createFakeShell } from './fake.js';

describe('fake shell', () => {
  it('closes a window unless a close handler prevents it, and tells when the last one went', () => {
    const shell = createFakeShell();
    const allClosed = vi.fn();
    shell.on('window-all-closed', allClosed);
    const window = shell.createWindow(windowOptions('main', 'linux'));
    const closed = vi.fn();
    window.on('closed', closed);
    // The registration is kept so that the veto can be lifted: the first `fire` meets this handler
    // and leaves the window open, the second runs after `dispose` and destroys it.
    const keep = window.on('close', (event) => event.preventDefault());
    expect(shell.fire(window, 'close')).toEqual({ prevented: true });
    expect(window.isDestroyed()).toBe(false);
    keep.dispose();
    expect(shell.fire(window, 'close')).toEqual({ prevented: false });
    expect(window.isDestroyed()).toBe(true);
    expect(closed).toHaveBeenCalledOnce();
    expect(allClosed).toHaveBeenCalledOnce();
    // A closed window ignores further calls but records them.
    window.show();
    expect(window.isVisible()).toBe(false);
    expect(shell.created[0]?.calls.map((c) => c.method)).toEqual(['show']);
  });

  it('answers message boxes as scripted, else with the default button', async () => {
    const shell = createFakeShell();
    // One scripted answer serves one box: the first call gets 1, the second finds nothing scripted
    // and falls back to `defaultId`, 0.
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
    // Each refused delivery changes a single property of the sender, so the frame check and the
    // origin check are proven separately. The later delivery without overrides shows that the
    // defaults pass.
    expect(await shell.deliver(window, message, { frame: 'child' })).toMatchObject({ ok: false });
    expect(await shell.deliver(window, message, { origin: 'https://login.example' })).toMatchObject({ ok: false });
    expect(handler).not.toHaveBeenCalled();
    expect(await shell.deliver(window, message)).toEqual({ ok: true, value: 'answer' });
    // The same handler resolves to 'answer', yet the reply to a send must carry no value;
    // `toEqual` would fail on one.
    expect(await shell.deliver(window, { kind: 'send', label: 'close window', args: [] })).toEqual({ ok: true });
  });

  it('runs close handlers when quitting and closes every window anyway', async () => {
    const shell = createFakeShell();
    const window = shell.createWindow(windowOptions('main', 'linux'));
    const close = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    window.on('close', close);
    // The handler vetoes the close, as in the first test, but quitting only lets it run and does
    // not obey it.
    await shell.quit();
    expect(close).toHaveBeenCalledOnce();
    expect(window.isDestroyed()).toBe(true);
    expect(shell.quitCalled).toBe(true);
  });
});
