import { ConfigProvider } from 'antd';
import enUS from 'antd/locale/en_US';
import zhCN from 'antd/locale/zh_CN';
import type { ReactNode } from 'react';
import { StrictMode, createContext, useContext, useEffect, useMemo, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { Provider, useDispatch, useSelector } from 'react-redux';
import type { AsyncSettingsStore } from '../../common/settings/schema';
import type { Clock } from '../../common/time/clock';
import { systemClock } from '../../common/time/clock';
import type { BridgeClient } from '../bridge/types';
import type { AppDispatch, RootState } from './actions';
import type { ControllerClient, ControllerTransport } from './http/client';
import { bridgeTransport, createControllerClient } from './http/client';
import { ACCESSIBILITY_CSS, ACCESSIBLE_THEME } from './accessibility-styles';
import type { I18n, LanguageRule } from './i18n';
import { createI18n, storedLanguageCode } from './i18n';
import type { LoadingOverlay } from './overlay';
import { LoadingOverlayView, createLoadingOverlay } from './overlay';
import type { PipelineHooks } from './pipeline';
import { createBridgeSettings } from './settings';
import type { PageStorage } from './storage';
import { browserPageStorage } from './storage';
import type { Slice, WindowStore } from './store';
import { createWindowStore } from './store';
import type { ToastChannel } from './toasts';
import { ToastHost, createToasts } from './toasts';

/** Everything one window's screens and action steps share; made once when the window's page loads. */
export interface WindowServices {
  bridge: BridgeClient;
  settings: AsyncSettingsStore;
  client: ControllerClient;
  clock: Clock;
  i18n: I18n;
  overlay: LoadingOverlay;
  toasts: ToastChannel;
  store: WindowStore;
  /** The page's UI-local and per-window storage. */
  storage: PageStorage;
}

export interface WindowServicesOptions {
  bridge: BridgeClient;
  clock?: Clock;
  /** How controller requests leave the window; the bridge's `controller http` request by default. */
  transport?: ControllerTransport;
  languageRule?: LanguageRule;
  /** The window's first location. */
  initialPath?: string;
  slices?: ReadonlyArray<Slice<unknown>>;
  hooks?: Partial<PipelineHooks>;
  /** The page's storage; the browser's by default. */
  storage?: PageStorage;
}

export function createWindowServices(options: WindowServicesOptions): WindowServices {
  const { bridge, clock = systemClock } = options;
  const settings = createBridgeSettings(bridge);
  const client = createControllerClient({ transport: options.transport ?? bridgeTransport(bridge), bridge });
  const i18n = createI18n(options.languageRule ?? 'window');
  const overlay = createLoadingOverlay();
  const toasts = createToasts();
  const store = createWindowStore({
    bridge,
    client,
    clock,
    overlay,
    toasts,
    translate: i18n.t,
    initialPath: options.initialPath ?? '/',
    slices: options.slices ?? [],
    hooks: options.hooks ?? {},
  });
  const storage = options.storage ?? browserPageStorage();
  return { bridge, settings, client, clock, i18n, overlay, toasts, store, storage };
}

const ServicesContext = createContext<WindowServices | null>(null);

export function useWindowServices(): WindowServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useWindowServices is used outside a window root');
  return services;
}

/** The window's current language; screens that use it are redrawn when it changes. */
export function useLanguage() {
  const { i18n } = useWindowServices();
  return useSyncExternalStore(i18n.subscribe, i18n.language);
}

/** Catalogue lookup in the window's current language: t('controller.确认'). */
export function useT(): (name: string) => string {
  const { i18n } = useWindowServices();
  const language = useLanguage();
  return useMemo(() => i18n.translator(language), [i18n, language]);
}

export const useAppDispatch = (): AppDispatch => useDispatch() as AppDispatch;

export function useAppSelector<T>(selector: (state: RootState) => T): T {
  return useSelector(selector);
}

/** The record of one slice; the screen redraws when it changes. */
export function useSlice<S>(slice: Slice<S>): S {
  return useSelector((state: RootState) => slice.select(state));
}

/**
 * Applies the stored language when the root is first shown and follows the change language notification; the
 * listener goes with the root.
 */
function useWindowLanguage(services: WindowServices): void {
  const { bridge, settings, i18n } = services;
  useEffect(() => {
    let current = true;
    storedLanguageCode(settings).then(
      (code) => {
        if (current) i18n.applyCode(code);
      },
      () => undefined,
    );
    const stop = bridge.onChangeLanguage((code) => i18n.applyCode(code));
    return () => {
      current = false;
      stop();
    };
  }, [bridge, settings, i18n]);
}

/** The root of every window: store, services, language, the UI kit's texts, loading overlay and toasts. */
export function WindowRoot({ services, children }: { services: WindowServices; children: ReactNode }) {
  useWindowLanguage(services);
  const language = useSyncExternalStore(services.i18n.subscribe, services.i18n.language);
  // Screen readers pick their voice and the browser its fonts by the document's language.
  useEffect(() => {
    document.documentElement.lang = language === 'zh' ? 'zh-CN' : 'en';
  }, [language]);
  return (
    <Provider store={services.store}>
      <ServicesContext.Provider value={services}>
        <ConfigProvider locale={language === 'zh' ? zhCN : enUS} theme={ACCESSIBLE_THEME}>
          <style>{ACCESSIBILITY_CSS}</style>
          <ToastHost toasts={services.toasts} />
          <LoadingOverlayView overlay={services.overlay} />
          {children}
        </ConfigProvider>
      </ServicesContext.Provider>
    </Provider>
  );
}

/** The longest a window waits for its stored language before it renders anyway (the root applies it later). */
export const LANGUAGE_WAIT_MS = 1000;

/**
 * Renders a window into its page's root element once its stored language is applied, so the first frame is
 * already in the window's language.
 */
export function startWindow(
  services: WindowServices,
  element: HTMLElement,
  content: ReactNode,
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'> = services.clock,
): Root {
  const root = createRoot(element);
  let rendered = false;
  const render = (): void => {
    if (rendered) return;
    rendered = true;
    clock.clearTimeout(timer);
    root.render(
      <StrictMode>
        <WindowRoot services={services}>{content}</WindowRoot>
      </StrictMode>,
    );
  };
  const timer = clock.setTimeout(render, LANGUAGE_WAIT_MS);
  storedLanguageCode(services.settings)
    .then(
      (code) => {
        if (!rendered) services.i18n.applyCode(code);
      },
      () => undefined,
    )
    .finally(render);
  return root;
}

/** Shown by a window until its own screens exist. */
export function WindowPlaceholder({ name }: { name: string }) {
  return (
    <main data-window={name} style={{ padding: 24, fontFamily: 'sans-serif' }}>
      <h1 style={{ fontSize: 18, margin: 0 }}>{name}</h1>
    </main>
  );
}

/** The page's root element, which every window page provides. */
export function pageRoot(): HTMLElement {
  const element = document.getElementById('root');
  if (!element) throw new Error('The page has no #root element');
  return element;
}
