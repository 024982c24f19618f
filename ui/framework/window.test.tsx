/*
 * Exercises the window root end to end: real services, store and React tree run on a fake bridge
 * whose settings live in memory. A test makes a window from a settings record, renders it, waits
 * until the root listens for language changes, and then drives it by bridge events, dispatched
 * actions or clicks. What is checked is mostly the drawn page, along with the store's router state
 * and the bridge's listener counts.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Empty } from 'antd';
import { describe, expect, it } from 'vitest';
import type { Clock } from '../../common/time/clock';
import type { FakeBridge } from '../bridge/fake';
import { createFakeBridge } from '../bridge/fake';
import { DEFAULT_MODULE, GlobalStatus, getCurrentModule } from '../shared/global-status';
import { PortalPlaceholder } from '../features/portal/PortalPlaceholder';
import type { LanguageRule } from './i18n';
import { languageFor } from './i18n';
import { MainWindowRoot } from './main-window';
import { navigate } from './router';
import { StepIndicator } from './step-indicator';
import { handleSettings } from './test-support/settings';
import type { WindowServices } from './window';
import { LANGUAGE_WAIT_MS, WindowRoot, createWindowServices, startWindow, useT } from './window';

/**
 * Shows a text from the window's own catalogue beside one from the UI kit. The first comes through
 * useT and the second through the kit's locale provider, so a root that switched just one of them
 * would be noticed.
 */
function Probe() {
  const t = useT();
  return (
    <div>
      <span data-testid="text">{t('controller.确认')}</span>
      <Empty />
    </div>
  );
}

/**
 * The bridge is returned with the services so that a test can emit notifications on it and count
 * its listeners. Registering the GlobalStatus slice puts its record in the store, where actions
 * can change it.
 */
function makeWindow(settings: Record<string, unknown>, languageRule: LanguageRule = 'window') {
  const bridge = createFakeBridge();
  handleSettings(bridge, settings);
  const services = createWindowServices({ bridge, languageRule, initialPath: '/login', slices: [GlobalStatus] });
  return { bridge, services };
}

function renderWindow(services: WindowServices, content = <Probe />) {
  return render(<WindowRoot services={services}>{content}</WindowRoot>);
}

/**
 * The root subscribes in the same effect that starts reading the stored language, so one listener
 * means the read is under way; the empty async act then lets pending promises and redraws finish.
 * The exact count of 1 suits a bridge with a single mounted root.
 */
async function settled(bridge: FakeBridge): Promise<void> {
  await waitFor(() => expect(bridge.listenerCount('change language')).toBe(1));
  await act(async () => undefined);
}

describe('window root language', () => {
  // A present CONFIG_FACTORY takes precedence over OS_LOCALE even when it has no locale: with
  // OS_LOCALE zh and just a quit_option, the window is English. For the unsupported code fr, a
  // window falls back to English while the about box stays Chinese.
  it.each([
    ['a window', 'window', { OS_LOCALE: 'fr' }, 'OK', 'No data'],
    ['the about box', 'about', { OS_LOCALE: 'fr' }, '确认', '暂无数据'],
    ['a window', 'window', { OS_LOCALE: 'en', CONFIG_FACTORY: { locale: 'zh' } }, '确认', '暂无数据'],
    ['a window', 'window', { OS_LOCALE: 'zh', CONFIG_FACTORY: { quit_option: 1 } }, 'OK', 'No data'],
    ['the about box', 'about', { OS_LOCALE: 'zh', CONFIG_FACTORY: { locale: 'en' } }, 'OK', 'No data'],
    ['a window', 'window', { OS_LOCALE: 'zh' }, '确认', '暂无数据'],
  ] as const)(
    '%s (%s rule) with %j shows "%s" and the UI kit in the same language',
    async (_name, rule, settings, text, kitText) => {
      const { bridge, services } = makeWindow(settings, rule);
      renderWindow(services);
      await settled(bridge);
      await waitFor(() => expect(screen.getByTestId('text')).toHaveTextContent(text));
      expect(document.querySelector('.ant-empty-description')).toHaveTextContent(kitText);
    },
  );

  it.each([
    ['English', { OS_LOCALE: 'en' }, 'OK'],
    ['Chinese', { OS_LOCALE: 'zh' }, '确认'],
  ] as const)('a started %s window draws its very first frame in its language', async (_name, settings, text) => {
    const { services } = makeWindow(settings);
    const element = document.body.appendChild(document.createElement('div'));
    const drawn: string[] = [];
    // The observer records each text the element goes through. Waiting for the final text alone
    // would also pass if a frame in the wrong language had been drawn first.
    const observer = new MutationObserver(() => {
      const shown = element.textContent ?? '';
      // Changes that leave the element without text are skipped, so drawn[0] is the first frame
      // with content. That text also holds the root's inline style sheet and the kit's text, so
      // the expected word is searched for within it.
      if (shown !== '') drawn.push(shown);
    });
    observer.observe(element, { childList: true, subtree: true, characterData: true });
    const root = startWindow(services, element, <Probe />);
    await waitFor(() => expect(element).toHaveTextContent(text));
    observer.disconnect();
    expect(drawn[0]).toContain(text);
    // This root comes from startWindow and not from Testing Library's render, whose automatic
    // cleanup does not cover it, so the test unmounts it and removes its element itself.
    act(() => root.unmount());
    element.remove();
  });

  it('renders anyway when the stored language does not come in time', async () => {
    const bridge = createFakeBridge();
    // This request never settles, so reading the stored language cannot finish and the timer is
    // the one remaining way to the first render.
    bridge.handle('settings has', () => new Promise<boolean>(() => undefined));
    const services = createWindowServices({ bridge, initialPath: '/login' });
    const timers: Array<{ callback: () => void; ms: number }> = [];
    const clock: Pick<Clock, 'setTimeout' | 'clearTimeout'> = {
      // The callback is kept for the test to fire by hand, so no real second passes. push returns
      // the new array length, which serves as the timer's handle.
      setTimeout: (callback, ms) => timers.push({ callback, ms }),
      clearTimeout: () => undefined,
    };
    const element = document.body.appendChild(document.createElement('div'));
    const root = startWindow(services, element, <Probe />, clock);
    await act(async () => undefined);
    expect(element).toHaveTextContent('');
    expect(timers.map((timer) => timer.ms)).toEqual([LANGUAGE_WAIT_MS]);
    act(() => timers[0]?.callback());
    await waitFor(() => expect(element.querySelector('[data-testid="text"]')).not.toBeNull());
    act(() => root.unmount());
    element.remove();
  });

  it("follows the change language notification by the window's rule and drops its listener with the root", async () => {
    const main = makeWindow({ OS_LOCALE: 'zh' });
    const about = makeWindow({ OS_LOCALE: 'zh' }, 'about');
    const mainView = renderWindow(main.services);
    await settled(main.bridge);
    act(() => main.bridge.emit('change language', 'ja'));
    expect(screen.getByTestId('text')).toHaveTextContent('OK');
    // Unmounting first keeps a single probe on the page, which getByTestId needs once the about
    // box is rendered, and shows that the listener leaves with its root.
    mainView.unmount();
    expect(main.bridge.listenerCount('change language')).toBe(0);

    renderWindow(about.services);
    await settled(about.bridge);
    act(() => about.bridge.emit('change language', 'en'));
    expect(screen.getByTestId('text')).toHaveTextContent('OK');
    // Under the about rule an unsupported code changes nothing, so the English set by the previous
    // event stays.
    act(() => about.bridge.emit('change language', 'fr'));
    expect(screen.getByTestId('text')).toHaveTextContent('OK');
  });

  // The third value is the language in use before the code arrives. The window rule ignores it,
  // turning fr or no code into en, while the about rule keeps it for fr: zh stays zh and en stays
  // en.
  it.each([
    ['window', 'fr', 'zh', 'en'],
    ['window', undefined, 'zh', 'en'],
    ['window', 'zh', 'en', 'zh'],
    ['about', 'fr', 'zh', 'zh'],
    ['about', 'fr', 'en', 'en'],
    ['about', 'en', 'zh', 'en'],
  ] as const)('rule %s applies code %s over %s as %s', (rule, code, current, expected) => {
    expect(languageFor(code, rule, current)).toBe(expected);
  });
});

describe('main window root', () => {
  it('starts on the sign-in route, sends unknown paths there and shows the portal under /sdp/', async () => {
    const { bridge, services } = makeWindow({ OS_LOCALE: 'zh' });
    renderWindow(
      services,
      <MainWindowRoot screens={{ portal: <PortalPlaceholder /> }} windowButtons={<div data-testid="buttons" />} />,
    );
    await settled(bridge);
    expect(screen.getByTestId('buttons')).toBeInTheDocument();
    expect(document.querySelector('[data-screen="index: login"]')).not.toBeNull();
    act(() => void services.store.dispatch(navigate('/nowhere')));
    expect(services.store.getState().router.pathname).toBe('/login');
    act(() => void services.store.dispatch(navigate('/forgotpwd?type=pin')));
    expect(screen.getByText('/forgotpwd?type=pin')).toBeInTheDocument();
    act(() => void services.store.dispatch(navigate('/sdp/application')));
    expect(screen.getByTestId('location')).toHaveTextContent('/sdp/application');
  });

  it("switches the current module through the example slice's action creator", async () => {
    const { bridge, services } = makeWindow({ OS_LOCALE: 'en' });
    services.store.dispatch(navigate(DEFAULT_MODULE));
    renderWindow(services, <MainWindowRoot screens={{ portal: <PortalPlaceholder /> }} />);
    await settled(bridge);
    fireEvent.click(await screen.findByText('Settings'));
    await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent('/sdp/config'));
    expect(GlobalStatus.select(services.store.getState()).currentModule).toBe('/sdp/config');
    // The click and this action each add a history entry. Starting from /login and moving through
    // the default module and /sdp/config, the router ends at /sdp/security with those three paths
    // in `past`, oldest first.
    await act(() => services.store.dispatch(getCurrentModule('/sdp/security')));
    expect(services.store.getState().router).toMatchObject({
      pathname: '/sdp/security',
      past: ['/login', '/sdp/application', '/sdp/config'],
    });
  });

  it("shows the core's error msg notifications as toasts, with one handler however often the root mounts", async () => {
    const { bridge, services } = makeWindow({ OS_LOCALE: 'zh' });
    const first = renderWindow(services, <MainWindowRoot />);
    first.unmount();
    renderWindow(services, <MainWindowRoot />);
    renderWindow(services, <MainWindowRoot />);
    // Two roots are mounted at once on the same services, and each has its own language listener,
    // hence 2. The error msg handler stays at 1 across all three mounts.
    await waitFor(() => expect(bridge.listenerCount('change language')).toBe(2));
    expect(bridge.listenerCount('error msg')).toBe(1);
    act(() => bridge.emit('error msg', 'success', '下载证书成功！'));
    act(() => bridge.emit('error msg', 'error', '导入证书失败!'));
    expect(await screen.findByText('下载证书成功！')).toBeInTheDocument();
    expect(await screen.findByText('导入证书失败!')).toBeInTheDocument();
    expect(document.querySelector('.ant-message-success')).not.toBeNull();
    expect(document.querySelector('.ant-message-error')).not.toBeNull();
  });
});

describe('overlay, toasts and step indicator', () => {
  it('shows the loading overlay with its caption and hides it', async () => {
    const { bridge, services } = makeWindow({ OS_LOCALE: 'zh' });
    renderWindow(services);
    await settled(bridge);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    act(() => services.overlay.show('正在打开Lab Wiki...'));
    expect(screen.getByTestId('loading-overlay')).toHaveTextContent('正在打开Lab Wiki...');
    act(() => services.overlay.hide());
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it('shows toasts 50 px from the top, also those asked for before the root was up', async () => {
    const { bridge, services } = makeWindow({ OS_LOCALE: 'zh' });
    // With no root mounted, the toast channel has no message instance and queues the text. It is
    // shown when the root's toast host attaches.
    services.toasts.info('early');
    renderWindow(services);
    await settled(bridge);
    expect(await screen.findByText('early')).toBeInTheDocument();
    const container = document.querySelector('.ant-message') as HTMLElement;
    // The probe draws no h1 to h4 heading that could push the toasts down, so they keep the
    // default distance.
    expect(container.style.getPropertyValue('--notification-top')).toBe('50px');
  });

  // Bars count from 0 and are active up to and including the current one: with 3 steps at step 1,
  // bars 0 and 1 are active and bar 2 is not.
  it.each([
    [2, 0, [true, false]],
    [2, 1, [true, true]],
    [3, 1, [true, true, false]],
  ])('with %i steps at step %i marks %j', async (total, current, marks) => {
    const { bridge, services } = makeWindow({ OS_LOCALE: 'en' });
    renderWindow(services, <StepIndicator total={total} current={current} />);
    await settled(bridge);
    // The list is found by its accessible name, which is the catalogue text in English, so the
    // language has to be settled first.
    const bars = within(screen.getByRole('list', { name: 'Sign-in steps' })).getAllByRole('listitem');
    expect(bars.map((bar) => bar.dataset.active === 'true')).toEqual(marks);
    expect(bars.findIndex((bar) => bar.getAttribute('aria-current') === 'step')).toBe(current);
  });
});
