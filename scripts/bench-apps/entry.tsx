/**
 * The applications page in a real browser for `scripts/bench-apps.mjs`: the built page with a stand-in bridge that
 * answers the list request with many applications, and the measurements the script reads (`window.benchApps`).
 * `?stored=reread` makes every search read the stored copies through the settings store (each value crossing as
 * JSON, as it does over the real bridge) instead of the page's own copy.
 */
import { createRoot } from 'react-dom/client';
import { buildCategories } from '../../common/applications/list';
import type { ControllerHttpResult } from '../../common/bridge/contract';
import { createFakeBridge } from '../../ui/bridge/fake';
import { ApplicationService } from '../../ui/features/applications/application-service';
import { ApplicationsPage } from '../../ui/features/applications/ApplicationsPage';
import { applicationActionsFor } from '../../ui/features/applications/hooks';
import { LoginService } from '../../ui/features/login/login-service';
import { SignedInUser } from '../../ui/features/login/signed-in-user';
import { GlobalStatus, setLoginStatus } from '../../ui/shared/global-status';
import { TransitionService } from '../../ui/shared/transition';
import { memoryStorageArea } from '../../ui/framework/storage';
import { WindowRoot, createWindowServices } from '../../ui/framework/window';

const params = new URLSearchParams(location.search);
const COUNT = Number(params.get('count') ?? 5000);
const CATEGORIES = Number(params.get('categories') ?? 50);
const keepStoredLists = params.get('stored') !== 'reread';

function applications() {
  return Array.from({ length: COUNT }, (_, index) => ({
    client_id: `app-${index}`,
    name: `Application ${index}`,
    description: `Internal application number ${index}, reached through the gateway of its site.`,
    address: `https://app-${index}.intra.example.org:${8000 + (index % 1000)}/portal/`,
    icon: '',
    category: `Category ${index % CATEGORIES}`,
    device_type: '01,02',
    has_permission: index % 17 === 0 ? '0' : '1',
    health_status: index % 23 === 0 ? 'down' : 'healthy',
    is_form_filling: '0',
    user_rel_subaccount_name: '',
    gateways: [{ id: `gw-${index % 4}` }],
    servers: [{ host: `10.0.${(index >> 8) & 255}.${index & 255}`, port: 443 }],
    protocol: 'https',
  }));
}

/** The settings as the core keeps them: the file's text; every read is parsed anew, as it crosses as JSON. */
const stored = new Map<string, string>([
  ['OS_LOCALE', '"en"'],
  ['DEVICE_ID', '"bench-device"'],
  ['CONTROLLER_CONFIG', '"sdp.example.org"'],
]);
const bridge = createFakeBridge();
bridge.handle('settings get', (key) => {
  const text = stored.get(key);
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
});
bridge.handle('settings has', (key) => stored.has(key));
bridge.handle('settings set', (key, value) => {
  stored.set(key, JSON.stringify(value));
  return true;
});
bridge.handle('settings delete', (key) => void stored.delete(key));
bridge.handle('knock controller', () => ({ error: 0, error_description: '', data: { dest_port: 443 } }));
const list = applications();
// As the core does: the list answered, and the list and its categories stored as JSON texts.
bridge.handle('app list', (): ControllerHttpResult => {
  stored.set('APPLIST', JSON.stringify(list));
  stored.set('APP_CATEGORY', JSON.stringify(buildCategories(list)));
  return {
    response: { status: 200, data: { error: 0, error_description: '', username: 'bench', threat_gws: [], data: list } },
  };
});

const services = createWindowServices({
  bridge,
  initialPath: '/sdp/application',
  slices: [GlobalStatus, LoginService, SignedInUser, TransitionService, ApplicationService],
  storage: { local: memoryStorageArea(), session: memoryStorageArea() },
});
const actions = applicationActionsFor(services, { keepStoredLists });

const nextPaint = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => {
      // A message is handled after the frame that the animation callback preceded has been painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    }),
  );

function grid(): HTMLElement | null {
  return document.querySelector('[data-testid="app-grid"]');
}

/** Resolves once the grid lists `count` applications. */
function gridShows(count: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => grid()?.dataset.count === String(count);
    if (done()) return resolve();
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-count'],
    });
  });
}

const expectedCount = (text: string) =>
  list.filter((app) => app.name.toLowerCase().includes(text.toLowerCase())).length;

const page = (
  <WindowRoot services={services}>
    <div style={{ height: '100vh' }}>
      <ApplicationsPage />
    </div>
  </WindowRoot>
);
const container = document.getElementById('root') as HTMLElement;
let root = createRoot(container);

async function prepare(): Promise<void> {
  await services.store.dispatch(setLoginStatus(1));
}

/**
 * The page's renders, each to its first painted frame: the first mount (with an empty list: code compiled and
 * the UI kit's styles made for the first time), the list of `COUNT` applications loaded into the shown page (the
 * list request through the stand-in bridge, the stored copies written, the tiles rendered), and the page opened
 * again with the list in the store (as when the user comes back to it).
 */
async function render(): Promise<{ firstMountMs: number; listLoadMs: number; reopenMs: number; tiles: number }> {
  let start = performance.now();
  root.render(page);
  await gridShows(0);
  const firstMountMs = (await nextPaint()) - start;

  start = performance.now();
  await services.store.dispatch(actions.getAppData(true));
  await gridShows(COUNT);
  const listLoadMs = (await nextPaint()) - start;

  root.unmount();
  root = createRoot(container);
  await nextPaint();
  start = performance.now();
  root.render(page);
  await gridShows(COUNT);
  const reopenMs = (await nextPaint()) - start;
  return { firstMountMs, listLoadMs, reopenMs, tiles: document.querySelectorAll('[data-testid="app-tile"]').length };
}

/** The keystrokes are typed and timed by ./keystrokes.mjs, as in the real client. */
Object.assign(globalThis, { benchApps: { prepare, render, expectedCount, count: COUNT, keepStoredLists } });
