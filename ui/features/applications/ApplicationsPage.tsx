/*
 * Draws the applications screen: a header of controls, then either tabs over a grid of tiles or a
 * notice that the proxy is off. The lists, the proxy mode and the search text come from the
 * `ApplicationService` slice; controls dispatch creators from `useApplicationActions`, and the
 * reducer's new state returns through `useSlice`. The chosen tab, the recent entry, the looked-up
 * program paths and the dialogs' subjects are state of the page itself. `proxyStatus` alone
 * decides which half shows, and while it is the empty string neither does.
 */
import { Button, ConfigProvider, Dropdown, Input, Tabs, Tooltip } from 'antd';
import type { MenuProps } from 'antd';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { urlHost } from '../../../common/net/url-host';
import { useAppDispatch, useSlice, useT, useWindowServices } from '../../framework/window';
import { useSignedInUser } from '../../shared/signed-in-user';
import type { ProxyStatus } from './application-service';
import { AppEntries, ApplicationService } from './application-service';
import { AppGrid } from './AppGrid';
import { AppTile } from './AppTile';
import { AccessDialogs, BrowserFailedDialog, PathDialog } from './dialogs';
import type { BrowserFailure } from './application-service';
import { EmptyTab, emptyReason } from './EmptyTab';
import { useApplicationActions } from './hooks';
import { CaretIcon, ProxyOffPicture, RefreshIcon, ShieldIcon } from './icons';
import type { AppRecord } from './model';
import { isShown, recentApps } from './model';

/**
 * The tile name's limits belong together: two clamped lines of 16px make the 32px `max-height`, so
 * a change to one needs the others changed too.
 */
const PAGE_CSS = `
.app-tile:hover[aria-disabled="false"] { background: #f0f6ff; border-color: #d6e4ff !important; }
.app-tile:focus-visible { outline: 2px solid #1677ff; outline-offset: 1px; }
.app-tile-name { flex: none; display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 2; overflow: hidden; width: 100%; font-size: 13px; line-height: 16px; max-height: 32px; color: #1f2937; text-align: center; overflow-wrap: anywhere; }
.apps-empty { padding: 48px 24px; text-align: center; color: #4b5563; }
.apps-empty-text { margin: 0; font-size: 15px; }
.apps-empty-hint { margin: 8px 0 0; font-size: 13px; }
.apps-empty-tab { padding: 0 2px; height: auto; }
.apps-logo { margin-right: auto; max-height: 32px; max-width: 160px; object-fit: contain; pointer-events: none; }
.apps-tabs { flex: none; padding: 0 16px; }
.apps-tabs .ant-tabs-nav { margin: 0; }
`;

/**
 * Keeps category tabs apart from the two fixed keys: a category named "all" gets the key
 * "category:all" and cannot collide with the tab "all". `tabs` and `tabItems` must both use it,
 * because the selected key is matched against both.
 */
const CATEGORY_KEY_PREFIX = 'category:';

/**
 * Holds translation keys, not finished text. The `Record` type makes the compiler demand a label
 * for each mode; the empty one is there for that, since the page renders no button in that mode.
 */
const MODE_LABELS: Readonly<Record<ProxyStatus, string>> = {
  proxy_app: 'apps.应用代理中',
  proxy_all: 'apps.全局代理中',
  proxy_stop: 'apps.已关闭代理',
  '': '',
};

/** The mode button and its menu: application proxy, global proxy, no proxy, the current one marked. */
const ProxyModeButton = memo(function ProxyModeButton({ proxyStatus }: { proxyStatus: ProxyStatus }) {
  const t = useT();
  const dispatch = useAppDispatch();
  const { startProxy, stopProxy } = useApplicationActions();
  // The menu keys are the same strings as the `ProxyStatus` values, which lets `selectedKeys` mark
  // the current mode without a mapping.
  const items: MenuProps['items'] = [
    { key: 'proxy_app', label: t('apps.应用代理') },
    { key: 'proxy_all', label: t('apps.全局代理') },
    { key: 'proxy_stop', label: t('apps.关闭代理') },
  ];
  const onClick: MenuProps['onClick'] = ({ key }) => {
    // 0 asks for the application proxy and 1 for the global one. A successful `startProxy(1)`
    // stores no new mode, so the button keeps its old label until the engine reports the global
    // proxy through the page's `onGlobalProxyStatus` listener.
    if (key === 'proxy_app') void dispatch(startProxy(0));
    else if (key === 'proxy_all') void dispatch(startProxy(1));
    else void dispatch(stopProxy());
  };
  const off = proxyStatus === 'proxy_stop';
  return (
    <Dropdown menu={{ items, onClick, selectable: true, selectedKeys: [proxyStatus] }} trigger={['click']}>
      <Button
        data-testid="proxy-mode"
        style={
          off
            ? { color: '#8c8c8c', background: '#f5f5f5', borderColor: '#d9d9d9' }
            : { color: '#1668dc', borderColor: '#91caff' }
        }
      >
        <ShieldIcon />
        {t(MODE_LABELS[proxyStatus])}
        <CaretIcon />
      </Button>
    </Dropdown>
  );
});

/** The search box: every change and the search button search the stored lists; clearing restores them. */
const SearchBox = memo(function SearchBox({ onSearch }: { onSearch(text: string): void }) {
  const t = useT();
  // Nothing delays the calls: typing "abc" runs three searches. Each one starts from the full
  // stored lists, not from the previous result, so deleting a letter widens the result again.
  return (
    <Input.Search
      aria-label={t('apps.搜索')}
      placeholder={t('apps.搜索')}
      allowClear
      onChange={(event) => onSearch(event.target.value)}
      onSearch={(value) => onSearch(value)}
      style={{ width: 240 }}
    />
  );
});

/** The refresh button: reloads the list and restarts the proxy in the current mode. */
const RefreshButton = memo(function RefreshButton({ global }: { global: boolean }) {
  const t = useT();
  const dispatch = useAppDispatch();
  const { getAppData } = useApplicationActions();
  return (
    <Tooltip title={t('apps.更新应用')}>
      <Button
        aria-label={t('apps.更新应用')}
        icon={<RefreshIcon />}
        onClick={() => void dispatch(getAppData(false, global ? 1 : 0))}
      />
    </Tooltip>
  );
});

/** The tab bar alone; it changes only when the categories or the selection do, not at every search. */
const TabBar = memo(function TabBar({
  items,
  activeKey,
  onChange,
}: {
  items: ReadonlyArray<{ key: string; label: string }>;
  activeKey: string;
  onChange(key: string): void;
}) {
  // The items are copied because the prop is a read-only array and antd's type asks for a mutable
  // one.
  return <Tabs className="apps-tabs" activeKey={activeKey} onChange={onChange} items={[...items]} />;
});

/** "https://host:port" of the current controller: icons may be paths on it. */
function useControllerOrigin(): string {
  const { settings } = useWindowServices();
  const [origin, setOrigin] = useState('');
  useEffect(() => {
    // Settings arrive asynchronously. The cleanup clears this flag, so an answer that comes after
    // unmounting, or after `settings` was replaced, cannot overwrite the origin.
    let current = true;
    void Promise.all([settings.get('CONTROLLER_CONFIG'), settings.get('DEST_PORT')]).then(([host, port]) => {
      if (current && host) setOrigin(`https://${urlHost(host)}${port ? `:${port}` : ''}`);
    });
    return () => {
      current = false;
    };
  }, [settings]);
  return origin;
}

/** The program paths of `sdp://` applications, looked up when a tooltip or the path dialog needs one. */
function usePaths() {
  const { programPath } = useApplicationActions();
  // An entry has three states: absent means not looked up yet, null means looked up with no path
  // stored, and a string is the path.
  const [paths, setPaths] = useState<Readonly<Record<string, string | null>>>({});
  const load = useCallback(
    (address: string) => {
      // The functional update merges into the latest record, so two lookups that finish close
      // together both keep their result.
      void programPath(address).then((path) => setPaths((known) => ({ ...known, [address]: path ?? null })));
    },
    [programPath],
  );
  // Records a path the caller already has, without reading the settings again.
  const set = useCallback((address: string, path: string) => setPaths((known) => ({ ...known, [address]: path })), []);
  return { paths, load, set };
}

/** The applications page, "/sdp/application": the user's applications and the proxy mode. */
export function ApplicationsPage() {
  const t = useT();
  const dispatch = useAppDispatch();
  const services = useWindowServices();
  const { storage, bridge } = services;
  const actions = useApplicationActions();
  const { appList, appCategory, proxyStatus, search } = useSlice(ApplicationService);
  const { customLogo } = useSignedInUser();
  // May name a category that a later list no longer has; `shownKey` below settles what is
  // displayed.
  const [activeKey, setActiveKey] = useState('all');
  // A copy of the raw stored entry. Writing to local storage does not render the page again, so
  // `openApp` has to read the entry back after each opening.
  const [recently, setRecently] = useState(() => storage.local.getItem(AppEntries.RECENTLY));
  const [pathFor, setPathFor] = useState<AppRecord | undefined>();
  const [browserFailure, setBrowserFailure] = useState<BrowserFailure | undefined>();
  const { paths: knownPaths, load: loadPath, set: setPath } = usePaths();
  const iconOrigin = useControllerOrigin();

  // The arrow hands the listener's return value to React as the effect's cleanup. This
  // subscription completes a switch to the global proxy: a truthy status other than "0" sets
  // `proxy_all`, anything else only shows an error and leaves the mode alone.
  useEffect(
    () => bridge.onGlobalProxyStatus((status) => void dispatch(actions.globalProxyStatus(status))),
    [bridge, dispatch, actions],
  );

  const runSearch = useCallback((value: string) => void dispatch(actions.searchAppData(value)), [dispatch, actions]);

  const openApp = useCallback(
    (app: AppRecord) => {
      void actions.openApplication(app).then((failure) => {
        setRecently(storage.local.getItem(AppEntries.RECENTLY));
        if (failure) setBrowserFailure(failure);
        if (app.address?.includes('sdp://')) loadPath(app.address);
      });
    },
    [actions, storage, loadPath],
  );
  const editPath = useCallback(
    (app: AppRecord) => {
      // The subject is set at once and the path follows when its lookup ends, so the dialog must
      // cope with an undefined path at first.
      setPathFor(app);
      if (app.address) loadPath(app.address);
    },
    [loadPath],
  );
  const peek = useCallback(
    (app: AppRecord) => {
      // Looks the path up again even if one is known, so a changed setting replaces the old entry.
      if (app.address?.includes('sdp://')) loadPath(app.address);
    },
    [loadPath],
  );
  const choose = useCallback(
    (app: AppRecord) => {
      void actions.choosePath(app).then((path) => {
        // undefined stands for a rejected call, an empty reply or an error reply; the path known
        // before then stays.
        if (path !== undefined && app.address) setPath(app.address, path);
      });
    },
    [actions, setPath],
  );

  const closePathDialog = useCallback(() => setPathFor(undefined), []);
  const closeBrowserFailure = useCallback(() => setBrowserFailure(undefined), []);
  // A finished path lookup changes `knownPaths` and with it this function's identity, which is how
  // the grid gets tiles with the new path.
  const renderTile = useCallback(
    (app: AppRecord) => (
      <AppTile
        app={app}
        iconOrigin={iconOrigin}
        t={t}
        path={app.address ? knownPaths[app.address] : undefined}
        onOpen={openApp}
        onEditPath={editPath}
        onPeek={peek}
      />
    ),
    [t, iconOrigin, knownPaths, openApp, editPath, peek],
  );

  // `apps` is a function so that a tab is filtered only when asked for. During a search `appList`
  // holds the matches, so the recent tab is drawn from the narrowed list too.
  const tabs = useMemo(() => {
    const list = [
      { key: 'recent', label: t('apps.最近使用'), apps: () => recentApps(recently, appList).filter(isShown) },
      { key: 'all', label: t('apps.全部应用'), apps: () => appList.filter(isShown) },
      ...[...appCategory].map(([name, members]) => ({
        key: CATEGORY_KEY_PREFIX + name,
        label: name,
        apps: () => members.filter(isShown),
      })),
    ];
    return list;
  }, [t, recently, appList, appCategory]);
  // A search delivers a new Map even when its category names are unchanged. As a string the names
  // compare by value, so `tabItems` keeps its identity and the memoized `TabBar` skips the render.
  const categoryNames = JSON.stringify([...appCategory.keys()]);
  const tabItems = useMemo(
    () => [
      { key: 'recent', label: t('apps.最近使用') },
      { key: 'all', label: t('apps.全部应用') },
      ...(JSON.parse(categoryNames) as string[]).map((name) => ({
        key: CATEGORY_KEY_PREFIX + name,
        // Applications without a category still get a tab a person can read and a screen reader can name.
        label: name === '' ? t('apps.未分类') : name,
      })),
    ],
    [t, categoryNames],
  );
  // `activeKey` itself is not reset, so the user's category is selected again if it comes back
  // with a later list.
  const shownKey = tabs.some((tab) => tab.key === activeKey) ? activeKey : 'all';
  const shownApps = useMemo(() => tabs.find((tab) => tab.key === shownKey)?.apps() ?? [], [tabs, shownKey]);

  const searching = search !== '';
  // Other tabs are filtered only when a search leaves the shown one empty. If "wiki" matches
  // nothing in the current category but one application under "all", the "all" tab is offered.
  const matchesElsewhere = useMemo(
    () =>
      searching && shownApps.length === 0
        ? tabs.filter((tab) => tab.key !== shownKey && tab.apps().length > 0).map(({ key, label }) => ({ key, label }))
        : [],
    [searching, shownApps, tabs, shownKey],
  );
  const empty = (
    <EmptyTab reason={emptyReason(shownKey, searching)} otherTabs={matchesElsewhere} onChoose={setActiveKey} t={t} />
  );

  const working = proxyStatus === 'proxy_app' || proxyStatus === 'proxy_all';

  // `shownKey` is also the grid's React key: changing tabs mounts a fresh grid, while a search
  // within a tab keeps the existing one. The dialogs sit outside the mode conditions, so switching
  // the proxy off does not unmount them.
  return (
    <main
      data-screen="index: application"
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        // Keeps the tile area bounded (and the list virtual) even where the route area sets no height.
        minHeight: 360,
        background: '#fff',
      }}
    >
      <style>{PAGE_CSS}</style>
      <ConfigProvider button={{ autoInsertSpace: false }}>
        {proxyStatus !== '' || customLogo !== '' ? (
          <header
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'flex-end',
              gap: 10,
              padding: '14px 16px 6px',
            }}
          >
            {/* In the header's flow, so the brand mark never lies over a tile. */}
            {customLogo !== '' ? <img data-testid="custom-logo" className="apps-logo" src={customLogo} alt="" /> : null}
            {working ? <SearchBox onSearch={runSearch} /> : null}
            {proxyStatus !== '' ? <ProxyModeButton proxyStatus={proxyStatus} /> : null}
            {working ? <RefreshButton global={proxyStatus === 'proxy_all'} /> : null}
          </header>
        ) : null}
        {working ? (
          <>
            {/* The tab bar alone: the tiles below fill the rest of the page, which keeps their list virtual. */}
            <TabBar items={tabItems} activeKey={shownKey} onChange={setActiveKey} />
            <section
              role="tabpanel"
              aria-label={tabs.find((tab) => tab.key === shownKey)?.label}
              style={{ position: 'relative', flex: 1, minHeight: 0 }}
            >
              <div style={{ position: 'absolute', inset: 0 }}>
                <AppGrid key={shownKey} apps={shownApps} renderTile={renderTile} empty={empty} />
              </div>
            </section>
          </>
        ) : null}
        {proxyStatus === 'proxy_stop' ? (
          <section
            data-testid="proxy-off"
            style={{
              flex: 1,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 6,
              color: '#4b5563',
            }}
          >
            <ProxyOffPicture />
            <p style={{ margin: '12px 0 0', fontSize: 15, fontWeight: 600, color: '#1f2937' }}>
              {t('apps.已关闭代理，无法访问应用')}
            </p>
            <p style={{ margin: 0 }}>{t('apps.若要获得应用访问权限，请在右上方开启「应用代理」。')}</p>
          </section>
        ) : null}
        <PathDialog
          app={pathFor}
          path={pathFor?.address ? knownPaths[pathFor.address] : undefined}
          onChoose={choose}
          onClose={closePathDialog}
        />
        <BrowserFailedDialog failure={browserFailure} onClose={closeBrowserFailure} />
        <AccessDialogs />
      </ConfigProvider>
    </main>
  );
}
