/*
 * Renders AboutBox in a real WindowRoot over a fake bridge, so version, language and close button
 * are tested through the same services the window uses. Each test chooses the stored settings
 * through renderAbout and then reads the screen or the calls the bridge recorded. Texts that
 * depend on settings are awaited, because the settings are read asynchronously.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { version as builtVersion } from '../../../package.json';
import { createFakeBridge } from '../../bridge/fake';
import { handleSettings } from '../../framework/test-support/settings';
import { WindowRoot, createWindowServices } from '../../framework/window';
import { AboutBox } from './AboutBox';

/**
 * The ownButtons prop is passed in every case, so the test page's address never decides whether
 * the close button is drawn.
 */
function renderAbout(settings: Record<string, unknown>, ownButtons = true) {
  const bridge = createFakeBridge();
  handleSettings(bridge, settings);
  const services = createWindowServices({ bridge, languageRule: 'about' });
  render(
    <WindowRoot services={services}>
      <AboutBox ownButtons={ownButtons} />
    </WindowRoot>,
  );
  return { bridge, services };
}

describe('about box', () => {
  it('shows the logo, the name and "Version " with LOCAL_VERSION', async () => {
    renderAbout({ LOCAL_VERSION: '2.203.25', OS_LOCALE: 'en' });
    expect(screen.getByRole('heading', { name: 'Quillon' })).toBeInTheDocument();
    // The name is there on the first render, but the version comes with a settings promise and has
    // to be awaited.
    expect(await screen.findByText('Version 2.203.25')).toBeInTheDocument();
    expect(document.querySelector('img.about-logo')).toHaveAttribute('width', '46');
  });

  it('shows the version it was built with until the core has written LOCAL_VERSION', async () => {
    renderAbout({ OS_LOCALE: 'en' });
    expect(await screen.findByText(`Version ${builtVersion}`)).toBeInTheDocument();
  });

  // The last case sets the two sources against each other: OS_LOCALE "zh" alone would not give
  // English, so the English texts prove that the CONFIG_FACTORY locale was used.
  it.each([
    {
      name: 'OS_LOCALE "fr" without CONFIG_FACTORY stays Chinese',
      settings: { OS_LOCALE: 'fr' },
      texts: ['服务协议', '隐私协议'],
    },
    {
      name: 'OS_LOCALE "en" without CONFIG_FACTORY is English',
      settings: { OS_LOCALE: 'en' },
      texts: ['Service Agreement', 'Privacy Policy'],
    },
    {
      name: 'CONFIG_FACTORY locale wins over OS_LOCALE',
      settings: { OS_LOCALE: 'zh', CONFIG_FACTORY: { locale: 'en' } },
      texts: ['Service Agreement', 'Privacy Policy'],
    },
  ])('language: $name', async ({ settings, texts }) => {
    const { bridge } = renderAbout(settings);
    // The root has read the stored choice and applied it before the texts are looked at.
    await waitFor(() => expect(bridge.invokes.map((entry) => entry.label)).toContain('settings has'));
    // A text shown before the stored choice is applied could satisfy the search too early, so this
    // short real wait lets the change settle first.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    for (const text of texts) expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('follows the change language notification for "zh" and "en" and keeps its language for any other value', async () => {
    const { bridge } = renderAbout({ OS_LOCALE: 'en' });
    expect(await screen.findByText('Privacy Policy')).toBeInTheDocument();
    act(() => bridge.emit('change language', 'zh'));
    expect(screen.getByText('隐私协议')).toBeInTheDocument();
    // "fr" is sent while Chinese is showing, so a fallback to English would be noticed here.
    act(() => bridge.emit('change language', 'fr'));
    expect(screen.getByText('隐私协议')).toBeInTheDocument();
    act(() => bridge.emit('change language', 'en'));
    expect(screen.getByText('Privacy Policy')).toBeInTheDocument();
  });

  it('where the box has no system buttons, its close button sends close msgbox', async () => {
    const { bridge } = renderAbout({ OS_LOCALE: 'en' });
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Close' }));
    // One inner array stands for one send, and its being empty means that it carried no arguments.
    expect(bridge.sent('close msgbox')).toEqual([[]]);
  });

  it('draws no close button where the system frame has its own', async () => {
    renderAbout({ OS_LOCALE: 'en' }, false);
    // Waiting for a translated text first makes sure the box has been drawn; otherwise the missing
    // button would prove nothing.
    await screen.findByText('Privacy Policy');
    expect(screen.queryByRole('button', { name: 'Close' })).not.toBeInTheDocument();
  });
});
