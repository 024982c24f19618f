/*
 * Renders the message box over a fake bridge and checks what a user or a screen reader meets:
 * names, focus, keys, clicks and language. Each test goes through renderBox, which supplies the
 * dialog content and settings and waits for the box to appear. Answers are read back from the
 * bridge as a list of sent argument lists, so comparing with a single entry proves both the button
 * index and that it was sent once.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { DialogContent } from '../../../common/dialogs/message-box';
import { createFakeBridge } from '../../bridge/fake';
import { handleSettings } from '../../framework/test-support/settings';
import { WindowRoot, createWindowServices } from '../../framework/window';
import { DialogBox } from './DialogBox';

/**
 * Default and cancel differ here, so Enter (0) and Esc (1) can be told apart by their answers.
 */
const ENGINE_GONE: DialogContent = {
  type: 'info',
  title: 'Note',
  message: 'Engine is offline. Please restart Quillon.',
  detail: 'If an abnormal exit occurs, it may be caused by lack of some dependencies.',
  buttons: ['Restart Client', 'Log Out of Client'],
  defaultId: 0,
  cancelId: 1,
};
/** The key-change question: cancelling is its default. */
const KEY_CHANGE: DialogContent = {
  type: 'warning',
  title: 'Controller Certificate Changed',
  message: 'The key differs: 127.0.0.1:8443',
  detail: '',
  buttons: ['Trust the New Key', 'Cancel', 'Later'],
  defaultId: 1,
  cancelId: 1,
};

async function renderBox(content: DialogContent, settings: Record<string, unknown> = { OS_LOCALE: 'en' }) {
  const bridge = createFakeBridge();
  handleSettings(bridge, settings);
  // Registered before rendering, because the box asks for its content in an effect as soon as it
  // mounts.
  bridge.handle('dialog content', () => content);
  const services = createWindowServices({ bridge });
  render(
    <WindowRoot services={services}>
      <DialogBox />
    </WindowRoot>,
  );
  // The busy placeholder shown before the content arrives lacks this role, so finding it means the
  // texts and buttons are there.
  const dialog = await screen.findByRole('alertdialog');
  return { bridge, dialog, user: userEvent.setup() };
}

describe('message box window', () => {
  it('is an alert dialog named by its title and described by its texts, with the default button focused', async () => {
    const { dialog } = await renderBox(ENGINE_GONE);
    expect(dialog).toHaveAccessibleName('Note');
    expect(dialog).toHaveAccessibleDescription(`${ENGINE_GONE.message} ${ENGINE_GONE.detail}`);
    // The first, textless button is the close button: it holds an icon and gets its name from
    // aria-label. It comes first in the document, which also makes it the first stop of the Tab
    // cycle.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual([
      '',
      'Restart Client',
      'Log Out of Client',
    ]);
    expect(screen.getByRole('button', { name: 'Restart Client' })).toHaveFocus();
    expect(document.title).toBe('Note');
  });

  // The Tab cases start from the focused default, button 1 of KEY_CHANGE, with the controls in the
  // order close, 0, 1, 2. One Tab reaches 2, a second wraps to close, which answers cancelId 1;
  // Shift+Tab reaches 0.
  it.each([
    { name: 'Enter on the default button', box: ENGINE_GONE, act: '{Enter}', answer: 0 },
    { name: 'Esc', box: ENGINE_GONE, act: '{Escape}', answer: 1 },
    { name: 'Enter where cancel is the default', box: KEY_CHANGE, act: '{Enter}', answer: 1 },
    { name: 'Tab to the next button, then Enter', box: KEY_CHANGE, act: '{Tab}{Enter}', answer: 2 },
    {
      name: 'Tab past the last control wraps to the close button',
      box: KEY_CHANGE,
      act: '{Tab}{Tab}{Enter}',
      answer: 1,
    },
    {
      name: 'Shift+Tab from the default reaches the first button',
      box: KEY_CHANGE,
      act: '{Shift>}{Tab}{/Shift}{Enter}',
      answer: 0,
    },
  ])('the keyboard: $name answers $answer', async ({ box, act, answer }) => {
    const { bridge, user } = await renderBox(box);
    await user.keyboard(act);
    // Enter on a button could answer twice, by the document's key handler and by the button's own
    // click. The handler prevents the default action and the box drops later answers, so one entry
    // remains.
    expect(bridge.sent('dialog answer')).toEqual([[answer]]);
  });

  it.each([
    { name: 'a button', click: 'Log Out of Client', answer: 1 },
    { name: 'the default button', click: 'Restart Client', answer: 0 },
    { name: 'the close button', click: 'Close', answer: 1 },
  ])('a click on $name answers $answer, once however often it is clicked', async ({ click, answer }) => {
    const { bridge, user } = await renderBox(ENGINE_GONE);
    const button = screen.getByRole('button', { name: click });
    await user.click(button);
    await user.click(button);
    // Esc would answer 1, so after the default button's 0 a second entry would show if the box did
    // not remember that it had answered.
    await user.keyboard('{Escape}');
    expect(bridge.sent('dialog answer')).toEqual([[answer]]);
  });

  it.each([
    { settings: { OS_LOCALE: 'en' }, close: 'Close' },
    { settings: { OS_LOCALE: 'zh' }, close: '关闭' },
  ])('names its close button in the window language ($close)', async ({ settings, close }) => {
    await renderBox(ENGINE_GONE, settings);
    expect(await screen.findByRole('button', { name: close })).toBeInTheDocument();
  });

  it.each([
    { settings: { OS_LOCALE: 'en' }, lang: 'en' },
    { settings: { OS_LOCALE: 'zh' }, lang: 'zh-CN' },
  ])('tells assistive technology the window language ($lang)', async ({ settings, lang }) => {
    await renderBox(ENGINE_GONE, settings);
    // The language is set on the document element by an effect, outside the rendered box, so the
    // test polls for it.
    await waitFor(() => expect(document.documentElement.lang).toBe(lang));
  });

  it('shows the captions exactly as given, two Chinese characters without a space between them', async () => {
    await renderBox({ ...ENGINE_GONE, buttons: ['重启', '退出'] }, { OS_LOCALE: 'zh' });
    // Ant Design puts a space between two Chinese characters of a button by default; the exact
    // text comparison catches it if autoInsertSpace is lost.
    expect(document.querySelector('[data-answer="0"]')?.textContent).toBe('重启');
    expect(screen.getByRole('button', { name: '退出' })).toBeInTheDocument();
  });

  it('shows the detail as written, line ends kept, and leaves it out when there is none', async () => {
    await renderBox({ ...ENGINE_GONE, detail: 'first\nsecond' });
    // Compares raw textContent, since a matcher that normalizes white space would hide a lost line
    // end.
    expect(document.getElementById('dialog-detail')?.textContent).toBe('first\nsecond');
  });

  it('describes a box without detail by its message alone', async () => {
    const { dialog } = await renderBox(KEY_CHANGE);
    expect(dialog).toHaveAccessibleDescription(KEY_CHANGE.message);
    // The element must be absent as well, not merely left out of the description.
    expect(document.getElementById('dialog-detail')).toBeNull();
  });
});
