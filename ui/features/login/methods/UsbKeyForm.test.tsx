/*
 * Drives the USB key form through a fake bridge whose "get ukey info" handler plays the key. Each
 * test opens the form with its own reply, types a PIN, and then looks at what was asked of the
 * key, what reached the submit mock and what the user sees. The harness is created anew per test,
 * so recorded calls never mix.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { UsbKeyAnswer } from '../../../../common/bridge/contract';
import type { MethodHarness } from './test-support/harness';
import {
  AUTH_CFG_SESSION,
  DEVICE_ID,
  USERNAME,
  createMethodHarness,
  methodOf,
  renderMethod,
} from './test-support/harness';

const PIN = '246813';
const SIGNED: UsbKeyAnswer = {
  error: 0,
  error_description: '',
  data: { cert: 'CERT-PEM', info: { serial: 'K-1' }, signature: 'SIG-1' },
};

/**
 * The handler is registered before rendering, and the placeholder is awaited because the form may
 * not be there on the first render.
 */
async function openUsbKeyForm(
  reply: (pin: string) => UsbKeyAnswer | Promise<UsbKeyAnswer>,
): Promise<{ h: MethodHarness; input: HTMLElement }> {
  const h = createMethodHarness();
  h.bridge.handle('get ukey info', reply);
  renderMethod(h, methodOf('ukey', 'USB Key', 'ukey-server'));
  return { h, input: await screen.findByPlaceholderText('Please insert Ukey and input your PIN.') };
}

/**
 * Looked up again on every use; the pattern also matches when the button's name holds more than
 * the label.
 */
const submitButton = () => screen.getByRole('button', { name: /Log In/ });
const errorLine = () => screen.getByRole('alert');
/**
 * One argument list per request, so a single request with the PIN gives [['246813']].
 */
const ukeyRequests = (h: MethodHarness) =>
  h.bridge.invokes.filter((entry) => entry.label === 'get ukey info').map((entry) => entry.args);

describe('USB key form', () => {
  it('asks the key with the typed PIN and sends what the key produced, not the PIN', async () => {
    const user = userEvent.setup();
    const { h, input } = await openUsbKeyForm(() => SIGNED);
    await user.type(input, `${PIN}{Enter}`);

    await waitFor(() => expect(h.submit).toHaveBeenCalledTimes(1));
    expect(ukeyRequests(h)).toEqual([[PIN]]);
    const body = h.submit.mock.calls[0]?.[0];
    expect(body).toEqual({
      username: USERNAME,
      auth_cfg_session: AUTH_CFG_SESSION,
      auth_server_id: 'ukey-server',
      auth_type: 'ukey',
      device_type: '01',
      device_id: DEVICE_ID,
      captcha_code: '',
      cert: 'CERT-PEM',
      info: { serial: 'K-1' },
      signature: 'SIG-1',
    });
    // Searching the serialised body finds the PIN under any field name, nested ones included.
    expect(JSON.stringify(body)).not.toContain(PIN);
  });

  it.each<[string, () => UsbKeyAnswer | Promise<UsbKeyAnswer>, string]>([
    ['the engine reports an error', () => ({ error: 1, error_description: 'Ukey not inserted' }), 'Ukey not inserted'],
    [
      'the engine reports an error without a description',
      () => ({ error: 3, error_description: '' }),
      'Authentication failed.',
    ],
    ['the answer carries no key data', () => ({ error: 0, error_description: '' }), 'Authentication failed.'],
    [
      'the core does not answer',
      () => {
        // The form catches the failed invoke and treats it as no answer, which leads to the
        // fallback text.
        throw new Error('core gone');
      },
      'Authentication failed.',
    ],
  ])('shows the failure in the error line and sends nothing when %s', async (_case, reply, shown) => {
    const user = userEvent.setup();
    const { h, input } = await openUsbKeyForm(reply);
    await user.type(input, PIN);
    await user.click(submitButton());
    await waitFor(() => expect(errorLine()).toHaveTextContent(shown));
    expect(h.submit).not.toHaveBeenCalled();
    expect(h.calls).toEqual([]);
  });

  it('is busy while the key works and takes no second submit meanwhile', async () => {
    const user = userEvent.setup();
    // Does nothing until the handler has run: only then does the promise executor put its resolve
    // function here.
    let release: (answer: UsbKeyAnswer) => void = () => undefined;
    const { h, input } = await openUsbKeyForm(() => new Promise<UsbKeyAnswer>((resolve) => (release = resolve)));
    await user.type(input, `${PIN}{Enter}`);
    await waitFor(() => expect(submitButton()).toHaveClass('ant-btn-loading'));
    // The first send is still waiting for the key, so this Enter must return early without a
    // second request.
    await user.type(input, '{Enter}');
    expect(ukeyRequests(h)).toHaveLength(1);

    await act(async () => release(SIGNED));
    await waitFor(() => expect(h.submit).toHaveBeenCalledTimes(1));
    // The form drops its pending flag before it calls submit, and the mock leaves loginBtnLoading
    // alone, so the button is free again.
    expect(submitButton()).not.toHaveClass('ant-btn-loading');
  });

  it('empties the PIN when enhanced authentication starts', async () => {
    const user = userEvent.setup();
    const { h, input } = await openUsbKeyForm(() => SIGNED);
    await user.type(input, PIN);
    // The form clears the PIN only when reinforceAuth turns from false to true, so it must be
    // mounted and filled before this patch.
    act(() => h.patch({ reinforceAuth: true, authStep: 3 }));
    expect(input).toHaveValue('');
  });
});
