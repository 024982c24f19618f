/*
 * Plays the core's side of the access-warning window through a fake bridge: notifications go in,
 * and the messages sent back are compared by label and count. Most tests first name the warning,
 * since the page shows no text before that, then click or announce the installer's end. Each
 * render builds its own bridge and services, so the warning's stage starts afresh in each test.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { NotificationArgs, NotificationLabel } from '../../../common/bridge/contract';
import { createFakeBridge } from '../../bridge/fake';
import type { FakeBridge } from '../../bridge/fake';
import { handleSettings } from '../../framework/test-support/settings';
import { WindowRoot, createWindowServices } from '../../framework/window';
import { AccessWarning } from './AccessWarning';
import { WarningStatus } from './warning-status';

const EN = {
  title: 'Note',
  adapter:
    'Virtual NIC startup failed, so you cannot use Quillon proxy service properly. Click OK to install the TAP virtual NIC driver to use SDP.',
  installed: 'TAP installed successfully. Restart Quillon to use the proxy service.',
};

/**
 * The flag is passed to the component even when false, and a given false wins there over the
 * page's address, so the tests do not depend on the test page's URL.
 */
async function renderWarning(settings: Record<string, unknown> = { OS_LOCALE: 'en' }, ownButtons = false) {
  const bridge = createFakeBridge();
  handleSettings(bridge, settings);
  // The warning's slice is handed to the window services here because the component reads its kind
  // and stage from that store.
  const services = createWindowServices({ bridge, slices: [WarningStatus] });
  const view = render(
    <WindowRoot services={services}>
      <AccessWarning ownButtons={ownButtons} />
    </WindowRoot>,
  );
  // The root has applied the stored language before anything is looked at.
  await waitFor(() => expect(bridge.invokes.map((entry) => entry.label)).toContain('settings get'));
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return { bridge, view, user: userEvent.setup() };
}

/** A notification from the core; the screen's dispatch runs through the pipeline, so it is awaited. */
async function emit<L extends NotificationLabel>(bridge: FakeBridge, label: L, ...args: NotificationArgs<L>) {
  // The component's handlers discard the promise of their dispatch, so there is nothing to await
  // directly. The extra promise turn inside act lets the state change land before the caller looks
  // at the screen.
  await act(async () => {
    bridge.emit(label, ...args);
    await Promise.resolve();
  });
}

const labels = (bridge: FakeBridge) => bridge.sends.map((entry) => entry.label);

describe('access warning', () => {
  it('shows nothing until the core names the warning, then the adapter screen in order', async () => {
    const { bridge } = await renderWarning();
    // With the kind still undefined the page draws neither title nor buttons.
    expect(screen.queryByText(EN.title)).not.toBeInTheDocument();
    await emit(bridge, 'warning type', 'adapter');
    const title = screen.getByRole('heading', { name: EN.title });
    const message = screen.getByText(EN.adapter);
    const ok = screen.getByRole('button', { name: 'OK' });
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    expect(title.compareDocumentPosition(message) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(message.compareDocumentPosition(ok) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(ok).toHaveClass('ant-btn-primary');
    expect(cancel).not.toHaveClass('ant-btn-primary');
  });

  it('OK asks for the installation once, is busy while it runs, and the end shows the restart screen', async () => {
    const { bridge, user } = await renderWarning();
    await emit(bridge, 'warning type', 'adapter');
    await user.click(screen.getByRole('button', { name: 'OK' }));
    // One inner array stands for one message, and its being empty means the message had no
    // arguments.
    expect(bridge.sent('install tap')).toEqual([[]]);
    const ok = screen.getByRole('button', { name: /OK/ });
    expect(ok).toHaveClass('ant-btn-loading');
    await user.click(ok);
    // The stage is now installing, and installTap sends only from offer, so a second click could
    // not send again even if the button let it through.
    expect(bridge.sent('install tap')).toHaveLength(1);

    await emit(bridge, 'install tap end');
    expect(screen.getByText(EN.installed)).toBeInTheDocument();
    expect(screen.queryByText(EN.adapter)).not.toBeInTheDocument();
    // The end moves the stage to installed, which swaps both buttons for the single restart
    // button.
    expect(screen.queryByRole('button', { name: 'Cancel' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'OK' })).not.toBeInTheDocument();
  });

  it('Restart Client restarts the client the way a finished update does, once', async () => {
    const { bridge, user } = await renderWarning();
    await emit(bridge, 'warning type', 'adapter');
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await emit(bridge, 'install tap end');
    const restart = screen.getByRole('button', { name: 'Restart Client' });
    expect(restart).toHaveClass('ant-btn-primary');
    await user.click(restart);
    // The pattern is loose because the busy icon may add to the button's name after the first
    // click.
    await user.click(screen.getByRole('button', { name: /Restart Client/ }));
    expect(bridge.sent('update finish')).toEqual([[]]);
    // Compares the whole list in order, so an extra message such as a close request would fail
    // here too.
    expect(labels(bridge)).toEqual(['install tap', 'update finish']);
  });

  it('Cancel only asks to close this warning', async () => {
    const { bridge, user } = await renderWarning();
    await emit(bridge, 'warning type', 'adapter');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(labels(bridge)).toEqual(['close warning']);
  });

  it('an installer end without a request of this page still leads to the restart screen', async () => {
    const { bridge } = await renderWarning();
    await emit(bridge, 'warning type', 'adapter');
    // The stage goes from offer straight to installed: the reducer ignores an installer end only
    // while restarting.
    await emit(bridge, 'install tap end');
    expect(screen.getByRole('button', { name: 'Restart Client' })).toBeInTheDocument();
  });

  // The Chinese patterns allow a space because antd puts one between the characters of a button
  // label made of exactly two Chinese characters.
  it.each([
    { name: 'OS_LOCALE "zh"', settings: { OS_LOCALE: 'zh' }, title: '提示', ok: /^确 ?定$/ },
    { name: 'any other OS_LOCALE is English', settings: { OS_LOCALE: 'fr' }, title: 'Note', ok: /^OK$/ },
    {
      name: 'CONFIG_FACTORY locale wins over OS_LOCALE',
      settings: { OS_LOCALE: 'en', CONFIG_FACTORY: { locale: 'zh' } },
      title: '提示',
      ok: /^确 ?定$/,
    },
  ])('language: $name', async ({ settings, title, ok }) => {
    const { bridge } = await renderWarning(settings);
    await emit(bridge, 'warning type', 'adapter');
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: ok })).toBeInTheDocument();
  });

  it('follows the change language notification on either screen', async () => {
    const { bridge } = await renderWarning();
    await emit(bridge, 'warning type', 'adapter');
    // Arrives after the texts are on screen, so the page has to translate again without losing its
    // kind or stage.
    await emit(bridge, 'change language', 'zh');
    expect(screen.getByRole('button', { name: /^取 ?消$/ })).toBeInTheDocument();
    await emit(bridge, 'install tap end');
    // Matched exactly, since this label has five characters and antd leaves it unspaced.
    expect(screen.getByRole('button', { name: '重启客户端' })).toBeInTheDocument();
    await emit(bridge, 'change language', 'en-US');
    expect(screen.getByRole('button', { name: 'Restart Client' })).toBeInTheDocument();
  });

  it('where the window has no system buttons, its close button closes this warning', async () => {
    const { bridge, user } = await renderWarning({ OS_LOCALE: 'en' }, true);
    await emit(bridge, 'warning type', 'adapter');
    // This name comes from a fixed aria-label, not from the translated texts.
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(labels(bridge)).toEqual(['close warning']);
  });

  it('removes its notification handlers when the page goes', async () => {
    const { bridge, view } = await renderWarning();
    // Makes the zero below meaningful: the handler was attached before the page went.
    expect(bridge.listenerCount('install tap end')).toBe(1);
    view.unmount();
    // AccessWarning attaches the first two handlers itself; the language handler belongs to the
    // surroundings it is rendered in, and must go as well.
    for (const label of ['warning type', 'install tap end', 'change language'] as const)
      expect(bridge.listenerCount(label)).toBe(0);
  });
});
