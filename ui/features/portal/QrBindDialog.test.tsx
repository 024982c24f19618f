/*
 * Opens the OTP binding dialog from the personal menu of a signed-in window and checks what it
 * does with the controller's answer. The helper signs in, scripts that answer and chooses the menu
 * entry; the tests then read the dialog, the calls the harness recorded and the shared state. An
 * answer can be a picture, a text to encode or nothing.
 */
import { ENDPOINTS } from '../../../common/controller/endpoints';
import { screen, waitFor, within } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { callsTo, globalStatus } from '../login/test-support/sign-in-harness';
import { chooseMenuEntry, signedIn, stubLayoutApis } from './test-support/portal-steps';

beforeAll(stubLayoutApis);

const HINT = 'Please use FreeOTP to scan the QR code for account binding.';
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * The route has to be scripted before the menu entry is chosen, because opening the dialog is what
 * sends the request.
 */
async function openQrDialog(reply: Record<string, unknown> | undefined) {
  const run = await signedIn();
  run.h.routes.set(ENDPOINTS.qrcodeBind.path, () => reply);
  await chooseMenuEntry(run.user, 'OTP Binding via QR Code');
  const dialog = await screen.findByRole('dialog', { name: 'OTP Binding via QR Code' });
  return { ...run, dialog };
}

describe('OTP binding by QR code', () => {
  it('asks with the session, without the loading overlay, and shows the picture the controller sends', async () => {
    const { h, dialog } = await openQrDialog({ error: 0, error_description: '', qr_code: PNG });
    // The wait shows inside the dialog, so the window-wide overlay has to stay hidden.
    expect(h.services.overlay.getSnapshot().visible).toBe(false);
    const picture = await within(dialog).findByRole('img', { name: 'OTP Binding via QR Code' });
    expect(picture.tagName).toBe('IMG');
    expect(picture).toHaveAttribute('src', PNG);
    expect(within(dialog).getByText(HINT)).toBeInTheDocument();
    // Comparing the whole list proves both that one request went out and that its body holds
    // nothing but the session.
    expect(callsTo(h, ENDPOINTS.qrcodeBind.path)).toEqual([{ auth_session: 'session-1' }]);
    expect(globalStatus(h)).toMatchObject({ qrcode: PNG, qrBindMessageInfo: HINT });
  });

  it('draws a QR code of its own when the controller sends the text to encode', async () => {
    const { dialog } = await openQrDialog({
      error: 0,
      error_description: '',
      qr_code: 'otpauth://totp/Quillon:alice?secret=JBSWY3DPEHPK3PXP',
    });
    const picture = await within(dialog).findByRole('img', { name: 'OTP Binding via QR Code' });
    // An SVG element keeps its lower-case tag name in an HTML document, while an image element
    // reports IMG.
    expect(picture.tagName.toLowerCase()).toBe('svg');
    expect(picture.querySelectorAll('path').length).toBeGreaterThan(0);
  });

  it('keeps the spinner while no picture has come', async () => {
    const { h, dialog } = await openQrDialog(undefined);
    // Without this wait the checks for a missing picture and hint could pass before the request
    // had gone out.
    await waitFor(() => expect(callsTo(h, ENDPOINTS.qrcodeBind.path)).toHaveLength(1));
    expect(dialog.querySelector('.ant-spin')).not.toBeNull();
    expect(within(dialog).queryByRole('img', { name: 'OTP Binding via QR Code' })).not.toBeInTheDocument();
    expect(within(dialog).queryByText(HINT)).not.toBeInTheDocument();
  });

  it.each(['OK', 'Cancel'])('%s only closes the dialog', async (button) => {
    const { h, user, dialog } = await openQrDialog({ error: 0, error_description: '', qr_code: PNG });
    await within(dialog).findByRole('img', { name: 'OTP Binding via QR Code' });
    // Emptied in place once the picture is there, so that what the opening recorded is not counted
    // against the button.
    h.events.length = 0;
    await user.click(within(dialog).getByRole('button', { name: button }));
    await waitFor(() => expect(dialog).toHaveClass('ant-zoom-leave'));
    expect(h.events).toEqual([]);
    // The one call is the one made on opening; closing adds none.
    expect(callsTo(h, ENDPOINTS.qrcodeBind.path)).toHaveLength(1);
  });
});
