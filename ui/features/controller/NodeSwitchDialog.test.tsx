/*
 * Drives the controller-node switch dialog through a rendered controller page and checks what the
 * user sees as well as what reaches the core. Each test builds its own harness from stored values,
 * opens the dialog by dispatching showSwitchPublicIpModal and then clicks its buttons. The outcome
 * is read from the harness: stored values, recorded events and calls, knocks, toasts and whether
 * the dialog is still shown.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { showSwitchPublicIpModal } from '../../shared/controller/controller-service';
import type { Harness } from './test-support';
import { createHarness, invoked, nodeSwitchShown, renderController, sentLabels } from './test-support';

const signedIn = {
  OS_LOCALE: 'zh',
  WINDOW_STATUS: 'MAINWINDOW',
  AUTH_SESSION: 'session',
  CONTROLLER_CONFIG: '2.2.2.2',
  PUBLIC_IP: '1.1.1.1,2.2.2.2',
};

async function openDialog(h: Harness) {
  renderController(h);
  await act(async () => {
    await h.services.store.dispatch(showSwitchPublicIpModal());
  });
  const dialog = await screen.findByRole('dialog');
  await within(dialog).findByRole('button', { name: '2.2.2.2' });
  return dialog;
}

describe('controller-node switch dialog', () => {
  it('lists the addresses of PUBLIC_IP with the current controller highlighted, and selects another on click', async () => {
    const h = createHarness(signedIn);
    const dialog = await openDialog(h);
    expect(within(dialog).getByRole('heading', { name: '切换控制器节点' })).toBeInTheDocument();
    // The pressed filter picks out the toggle buttons and leaves out OK and the restart button.
    // getAllByRole throws on no match, so this also demands at least one selected and one
    // unselected address.
    const addresses = within(dialog)
      .getAllByRole('button', { pressed: false })
      .concat(within(dialog).getAllByRole('button', { pressed: true }));
    // Sorted because the concatenation puts the selected address last, whatever its place on
    // screen.
    expect(addresses.map((item) => item.textContent).sort()).toEqual(['1.1.1.1', '2.2.2.2']);
    expect(within(dialog).getByRole('button', { name: '2.2.2.2' })).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(within(dialog).getByRole('button', { name: '1.1.1.1' }));
    expect(within(dialog).getByRole('button', { name: '1.1.1.1' })).toHaveAttribute('aria-pressed', 'true');
    expect(within(dialog).getByRole('button', { name: '2.2.2.2' })).toHaveAttribute('aria-pressed', 'false');
  });

  it('shows no address when PUBLIC_IP is absent', async () => {
    const h = createHarness({ ...signedIn, PUBLIC_IP: undefined });
    // Removes the key itself, so the value is absent and not merely undefined.
    h.values.delete('PUBLIC_IP');
    renderController(h);
    await act(async () => {
      await h.services.store.dispatch(showSwitchPublicIpModal());
    });
    const dialog = await screen.findByRole('dialog');
    // queryAllByRole returns an empty array where getAllByRole would throw, which lets absence be
    // asserted.
    expect(within(dialog).queryAllByRole('button', { pressed: false })).toEqual([]);
    expect(within(dialog).queryAllByRole('button', { pressed: true })).toEqual([]);
  });

  it('Restart Client deletes AUTH_SESSION before asking the core to restart', async () => {
    const h = createHarness(signedIn);
    const dialog = await openDialog(h);
    fireEvent.click(within(dialog).getByRole('button', { name: '重启客户端' }));
    await waitFor(() => expect(sentLabels(h)).toEqual(['update finish']));
    // The order matters: a restart requested first could bring the client back up with the old
    // session still stored.
    expect(h.events).toEqual(['delete AUTH_SESSION', 'send update finish']);
    expect(h.values.has('AUTH_SESSION')).toBe(false);
    expect(nodeSwitchShown(h)).toBe(false);
  });

  it('OK switches to the selected address and closes', async () => {
    const h = createHarness(signedIn, { reachable: new Set(['1.1.1.1']) });
    const dialog = await openDialog(h);
    fireEvent.click(within(dialog).getByRole('button', { name: '1.1.1.1' }));
    fireEvent.click(within(dialog).getByRole('button', { name: '确认' }));
    // The switch runs asynchronously, so the checks below wait until the dialog has closed.
    await waitFor(() => expect(nodeSwitchShown(h)).toBe(false));
    // The outer array holds calls and the inner one their arguments: one call with one address.
    expect(invoked(h, 'switch controller node')).toEqual([['1.1.1.1']]);
    expect(h.knocks).toEqual(['1.1.1.1']);
    expect(h.values.get('CONTROLLER_CONFIG')).toBe('1.1.1.1');
    expect(h.toasts.success).toHaveBeenCalledWith('控制器切换成功!');
  });

  it.each([
    { name: 'does not answer the knock', world: {}, toast: '控制器未在规定时间内响应，请检查网络后重试' },
    {
      name: 'presents a key the user declined',
      world: { switchFailures: { '1.1.1.1': 'key-refused' as const } },
      toast: '控制器证书的公钥已变更且未被信任，未切换控制器',
    },
    {
      name: 'refuses the connection',
      world: { switchFailures: { '1.1.1.1': 'refused' as const } },
      toast: '该地址拒绝连接，请检查地址或确认控制器已启动',
    },
    {
      name: 'is a name that does not resolve',
      world: { switchFailures: { '1.1.1.1': 'name-not-found' as const } },
      toast: '找不到该地址，请检查输入的IP或域名',
    },
  ])('OK on an address that $name tells why, keeps the controller and stays open', async ({ world, toast }) => {
    // Only the first case has no switchFailures, so its address is unreachable and the knock
    // fails. In the others the address answers the knock, and the failure comes from the switch
    // itself.
    const reachable = new Set('switchFailures' in world ? ['1.1.1.1'] : []);
    const h = createHarness(signedIn, { reachable, ...world });
    const dialog = await openDialog(h);
    fireEvent.click(within(dialog).getByRole('button', { name: '1.1.1.1' }));
    fireEvent.click(within(dialog).getByRole('button', { name: '确认' }));
    await waitFor(() => expect(h.toasts.error).toHaveBeenCalledWith(toast));
    // One failure must give one toast, not a second one from another layer.
    expect(h.toasts.error).toHaveBeenCalledTimes(1);
    expect(h.values.get('CONTROLLER_CONFIG')).toBe('2.2.2.2');
    expect(nodeSwitchShown(h)).toBe(true);
    // The loading class sits on the button, so the lookup climbs from the label; it must be gone
    // for the user to try again.
    expect(within(dialog).getByText('确认').closest('button')).not.toHaveClass('ant-btn-loading');
  });

  it('OK whose request the core never answers shows the time-out toast', async () => {
    const h = createHarness(signedIn, { reachable: new Set(['1.1.1.1']) });
    h.bridge.handle('switch controller node', () => Promise.reject(new Error('no answer within the time limit')));
    const dialog = await openDialog(h);
    fireEvent.click(within(dialog).getByRole('button', { name: '确认' }));
    await waitFor(() => expect(h.toasts.error).toHaveBeenCalledWith('连接超时，请重试'));
    expect(nodeSwitchShown(h)).toBe(true);
  });
});
