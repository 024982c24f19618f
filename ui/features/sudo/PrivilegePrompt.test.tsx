/*
 * Drives the privilege prompt through a fake bridge: a test renders it, types a password, and then
 * looks at both the screen and what reached the bridge. Rendering answers the settings and user
 * name requests, while the password request gets its answers from a separate helper that a test
 * calls before submitting. The last group calls the grant request directly, without a window, to
 * pin down which replies count as granted.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../bridge/fake';
import type { FakeBridge } from '../../bridge/fake';
import { handleSettings } from '../../framework/test-support/settings';
import { WindowRoot, createWindowServices } from '../../framework/window';
import { PrivilegePrompt, askForGrant } from './PrivilegePrompt';

const REFUSED = 'Password incorrect, please check your password.';

/** Answers get sudoers from a list, one answer per request, and can hold an answer back. */
function sudoers(bridge: FakeBridge, answers: Array<boolean | Promise<boolean>>) {
  // Filled as requests arrive, so a test can take the array before the first click and compare it
  // afterwards.
  const asked: string[] = [];
  bridge.handle('get sudoers', (request) => {
    asked.push(request.password);
    // Takes answers from the front of the caller's array; once that is empty, further requests are
    // refused.
    return answers.shift() ?? false;
  });
  return asked;
}

/**
 * The handlers are registered before rendering because the prompt asks for the user name as soon
 * as it mounts. No handler for the password request is set here; a test that needs one adds it
 * afterwards.
 */
async function renderPrompt(settings: Record<string, unknown> = { OS_LOCALE: 'en' }, user = 'ana') {
  const bridge = createFakeBridge();
  handleSettings(bridge, settings);
  bridge.handle('system user', () => user);
  const services = createWindowServices({ bridge });
  const view = render(
    <WindowRoot services={services}>
      <PrivilegePrompt />
    </WindowRoot>,
  );
  await waitFor(() => expect(bridge.invokes.map((entry) => entry.label)).toContain('settings get'));
  // Seeing the request is not enough, as its answer still has to arrive. A zero timer inside act
  // lets the waiting promise callbacks run, so the language and user name are in place before the
  // test queries the screen.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return { bridge, view, user: userEvent.setup() };
}

const passwordField = () => screen.getByPlaceholderText('Please input sudo password');
/**
 * While the button is busy its icon puts "loading" in front of the accessible name, so the pattern
 * accepts both forms.
 */
const okButton = () => screen.getByRole('button', { name: /^(loading )?OK$/ });

describe('privilege prompt', () => {
  it('shows the title, the description, a masked password field and Cancel left of OK', async () => {
    await renderPrompt();
    const title = screen.getByRole('heading', { name: 'Quillon Sudo Prompt' });
    const description = screen.getByText('Please input sudo password to use Quillon.');
    // The result is a bit mask; the FOLLOWING bit is set when the argument comes later in the
    // document than the element the method is called on.
    expect(title.compareDocumentPosition(description) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    const user = await screen.findByLabelText('Username');
    expect(user).toHaveValue('ana');
    expect(user).toHaveAttribute('readonly');
    expect(description.compareDocumentPosition(user) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(user.compareDocumentPosition(passwordField()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(passwordField()).toHaveAttribute('type', 'password');
    expect(screen.getByLabelText('Password')).toBe(passwordField());
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    expect(cancel.compareDocumentPosition(okButton()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // The alert paragraph is rendered from the start and stays empty until a refusal.
    expect(screen.getByRole('alert')).toHaveTextContent('');
  });

  it('a refused password shows the message and empties the field; the next one is sent as typed', async () => {
    const { bridge, user } = await renderPrompt();
    const asked = sudoers(bridge, [false, true]);
    await user.type(passwordField(), 'wrong pass');
    await user.click(okButton());
    expect(await screen.findByText(REFUSED)).toBeInTheDocument();
    expect(passwordField()).toHaveValue('');
    // The field is disabled while the request runs and cannot hold focus then. The prompt focuses
    // it again in an effect, after the refusal has set the stage back to typing.
    expect(passwordField()).toHaveFocus();

    await user.type(passwordField(), 's3cret!{enter}');
    await waitFor(() => expect(asked).toEqual(['wrong pass', 's3cret!']));
    // Granted: the window waits for the core to close it.
    await waitFor(() => expect(screen.queryByText(REFUSED)).not.toBeInTheDocument());
    // A grant clears the password but leaves the stage at granted, which keeps the field disabled
    // and OK busy.
    expect(passwordField()).toHaveValue('');
    expect(passwordField()).toBeDisabled();
    expect(okButton()).toHaveClass('ant-btn-loading');
    // The prompt sends no close request of its own after a grant; in this window that message
    // belongs to Cancel.
    expect(bridge.sends.map((entry) => entry.label)).toEqual([]);
  });

  it('sends one request while the helper runs, however often OK is pressed', async () => {
    const { bridge, user } = await renderPrompt();
    // Holds the promise's resolver so that the test decides when the helper answers. The promise
    // executor runs at once, so the real resolver is in place before the first click.
    let answer: (granted: boolean) => void = () => undefined;
    const asked = sudoers(bridge, [new Promise<boolean>((resolve) => (answer = resolve))]);
    await user.type(passwordField(), 'pw');
    await user.click(okButton());
    await user.click(okButton());
    await user.keyboard('{enter}');
    // The first click moved the stage to asking, and submit returns early in every stage but
    // typing.
    expect(asked).toEqual(['pw']);
    expect(passwordField()).toBeDisabled();
    await act(async () => answer(false));
    expect(await screen.findByText(REFUSED)).toBeInTheDocument();
    expect(passwordField()).toBeEnabled();
  });

  it('sends nothing for an empty password', async () => {
    const { bridge, user } = await renderPrompt();
    const asked = sudoers(bridge, [true]);
    // OK is disabled only for an empty password in the typing stage; submit also checks for the
    // empty text itself, so the Enter key below sends nothing either.
    expect(okButton()).toBeDisabled();
    await user.click(passwordField());
    await user.keyboard('{enter}');
    expect(asked).toEqual([]);
  });

  it('Cancel asks the core to quit', async () => {
    const { bridge, user } = await renderPrompt();
    sudoers(bridge, []);
    await user.type(passwordField(), 'typed');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(bridge.sent('close window')).toEqual([[]]);
    // Leaving with a typed password must not hand it to the core.
    expect(bridge.invokes.filter((entry) => entry.label === 'get sudoers')).toEqual([]);
  });

  it('shows no user name when the core cannot tell it', async () => {
    await renderPrompt({ OS_LOCALE: 'en' }, '');
    // Gives the empty user name time to arrive, so that the missing field is not just a pending
    // answer.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.queryByLabelText('Username')).not.toBeInTheDocument();
    expect(passwordField()).toBeInTheDocument();
  });

  it('a request the core cannot handle is a refusal the user can retry', async () => {
    const { user } = await renderPrompt();
    // With no password handler registered, the request cannot yield true, and askForGrant turns
    // both a rejection and any other reply into false.
    await user.type(passwordField(), 'pw{enter}');
    expect(await screen.findByText(REFUSED)).toBeInTheDocument();
    expect(passwordField()).toBeEnabled();
  });

  it.each([
    { name: '"zh"', settings: { OS_LOCALE: 'zh' }, title: 'Quillon权限提升', placeholder: '请输入sudo密码' },
    {
      name: 'any other code',
      settings: { OS_LOCALE: 'de' },
      title: 'Quillon Sudo Prompt',
      placeholder: 'Please input sudo password',
    },
  ])('language $name', async ({ settings, title, placeholder }) => {
    await renderPrompt(settings);
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByPlaceholderText(placeholder)).toBeInTheDocument();
  });
});

describe('askForGrant', () => {
  it.each([
    { name: 'true', reply: true, granted: true },
    { name: 'false', reply: false, granted: false },
    { name: 'a reply that is not true', reply: 'yes' as unknown as boolean, granted: false },
  ])('the core answering $name', async ({ reply, granted }) => {
    const bridge = createFakeBridge();
    bridge.handle('get sudoers', () => reply);
    // The reply is compared strictly with true, so the truthy text "yes" is still a refusal.
    await expect(askForGrant(bridge, 'pw')).resolves.toBe(granted);
  });

  it('a refused request counts as refused', async () => {
    await expect(askForGrant(createFakeBridge(), 'pw')).resolves.toBe(false);
  });
});
