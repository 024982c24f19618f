/*
 * Drives the signed-in applications page as a user would, and checks both what is on screen and
 * what reached the core and the controller. Each test makes its own harness, may replace the list
 * answer, an engine answer or a bridge handler, and then reads the recorded calls, events, stored
 * values and toasts. signedIn provides the common start, with the list loaded and the proxy not
 * yet touched. The grid's layout is set up once for all tests, since it renders only the rows that
 * fit its measured area.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../../../common/envelope';
import { applicationActionsFor } from './hooks';
import type { Harness } from './test-support';
import { CONTROLLER, createHarness, giveTheGridASize, record, renderSignedIn } from './test-support';

let restoreLayout: () => void;
// A test DOM does no layout, so without a given size the virtualised grid would have no visible
// area and no tiles to find. The returned function undoes the change.
beforeAll(() => {
  restoreLayout = giveTheGridASize();
});
// Wrapped in a function because restoreLayout has no value yet when this line runs; beforeAll
// assigns it later.
afterAll(() => restoreLayout());

/**
 * Covers the cases the page tells apart: web addresses, an sdp program, a scheme that cannot be
 * opened, an application for another device type and one that is down. Six of the seven appear as
 * tiles, as "Phone only" is left out, yet its category still makes a tab.
 */
const APPS = [
  record('mail', 'Mail', { category: 'Office', description: 'Company mail' }),
  record('git', 'GitLab', { category: 'Dev' }),
  record('wiki', 'wiki pages', { category: 'Office' }),
  record('rdp', 'Desktop', { category: 'Remote', address: 'sdp://rdp.intra/1' }),
  record('ftp', 'Files', { category: 'Remote', address: 'ftp://files.intra/' }),
  record('phone', 'Phone only', { category: 'Mobile', device_type: '02' }),
  record('down', 'Broken', { category: 'Dev', health_status: 'down' }),
];

/**
 * The spies still call the real methods, so toasts behave as usual while being recorded.
 */
function toastSpies(h: Harness) {
  return {
    success: vi.spyOn(h.services.toasts, 'success'),
    error: vi.spyOn(h.services.toasts, 'error'),
    info: vi.spyOn(h.services.toasts, 'info'),
  };
}

/** Signed in with the list loaded as sign-in loads it (no proxy restart). */
async function signedIn(apps = APPS, settings: Record<string, unknown> = {}) {
  // The order matters: the spies are set before rendering so that toasts raised while loading are
  // recorded too, and the list is loaded once the page is there.
  const h = createHarness(apps, settings);
  const toasts = toastSpies(h);
  await renderSignedIn(h);
  await act(async () => {
    await h.services.store.dispatch(applicationActionsFor(h.services).getAppData(true));
  });
  return { h, toasts, user: userEvent.setup() };
}

/**
 * Reads the label instead of the text, which would also contain the initial and the badge. The
 * query form gives an empty list for a tab without tiles, where the get form would throw.
 */
const tileNames = () => screen.queryAllByTestId('app-tile').map((tile) => tile.getAttribute('aria-label'));
const tabNames = () => screen.getAllByRole('tab').map((tab) => tab.textContent);
/**
 * One argument list per call, in call order: a single call with the argument 0 reads [[0]].
 */
const invoked = (h: Harness, label: string) =>
  h.bridge.invokes.filter((entry) => entry.label === label).map((entry) => entry.args);

describe('loading the list', () => {
  it('refresh posts the list request, then stops the proxy, sends app info and starts it, each after the last answer', async () => {
    const { h, user } = await signedIn();
    // Emptied in place, so the harness goes on writing to the same array and only the refresh's
    // events are compared.
    h.events.length = 0;
    // A placeholder until the engine is asked to stop; the promise below then puts its own
    // resolver here.
    let releaseStop: (answer: Envelope) => void = () => undefined;
    // Leaves the stop unanswered until the test releases it, which shows that the following
    // requests really wait.
    h.engine['app stop proxy'] = () => new Promise<Envelope>((resolve) => (releaseStop = resolve));
    h.listAnswer = { ...h.listAnswer, data: [...APPS, record('new', 'Newcomer', { gateways: '' })] };
    await user.click(screen.getByRole('button', { name: 'Update Applications' }));
    // Compares the whole array: had app info been sent without waiting for the stop, a second
    // event would appear here.
    await waitFor(() => expect(h.events).toEqual(['app stop proxy asked']));
    expect(h.calls.at(-1)).toMatchObject({
      method: 'POST',
      path: '/auth/api/oidc/apps/',
      body: { auth_session: 'session-1', device_type: '01', device_id: 'device-1' },
    });
    // The new list is shown and stored before the proxy is back.
    expect(await screen.findByRole('button', { name: 'Newcomer' })).toBeInTheDocument();
    // The seven starting records and the new one; the stored list also holds the phone application
    // that gets no tile.
    expect((h.values.get('APPLIST') as unknown[]).length).toBe(8);
    // Object keys keep their insertion order, so this checks first appearance as well: Office
    // comes from Mail, Dev from GitLab, Remote from Desktop and Mobile from "Phone only".
    expect(Object.keys(h.values.get('APP_CATEGORY') as object)).toEqual(['Office', 'Dev', 'Remote', 'Mobile']);
    await act(async () => releaseStop({ error: 0, error_description: '' }));
    await waitFor(() => expect(h.events.at(-1)).toBe('app start proxy answered'));
    // Asked and answered strictly alternate, so no two requests overlap.
    expect(h.events).toEqual([
      'app stop proxy asked',
      'app stop proxy answered',
      'app info asked',
      'app info answered',
      'app start proxy asked',
      'app start proxy answered',
    ]);
    // Takes the first argument of the first app info call.
    const [[data]] = invoked(h, 'app info') as [
      [{ user: unknown; app: Array<Record<string, unknown>>; threat_gws: unknown }],
    ];
    expect(data.user).toEqual({ user_token: 'token-1', authsession: 'session-1', username: 'alice' });
    expect(data.threat_gws).toEqual(['tg']);
    // Mail's category and description are absent: the comparison fails on extra fields, so just
    // these five are sent.
    expect(data.app[0]).toEqual({
      client_id: 'mail',
      gateway: [{ id: 'gw-1' }],
      servers: [{ host: '10.0.0.1' }],
      name: 'Mail',
      protocol: 'https',
    });
    // The newcomer comes last and has empty gateways, so its entry leaves the key out instead of
    // sending an empty value.
    expect(data.app.at(-1)).not.toHaveProperty('gateway');
    // 0 asks for the application proxy; choosing the global proxy sends 1.
    expect(invoked(h, 'app start proxy')).toEqual([[0]]);
  });

  it('a refused proxy request shows "Proxy error" and still shows and stores the new list', async () => {
    const { h, toasts, user } = await signedIn();
    // Only the middle request of the three is refused.
    h.engine['app info'] = () => ({ error: 3, error_description: 'no' });
    h.listAnswer = { ...h.listAnswer, data: [record('only', 'Only one')] };
    await user.click(screen.getByRole('button', { name: 'Update Applications' }));
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Proxy error'));
    // The start is still asked for after the refusal, so a failed step does not leave the sequence
    // half done.
    expect(h.events.filter((event) => event.endsWith('asked'))).toEqual([
      'app stop proxy asked',
      'app info asked',
      'app start proxy asked',
    ]);
    expect(tileNames()).toEqual(['Only one']);
    expect(h.values.get('APPLIST')).toEqual([record('only', 'Only one')]);
  });

  it.each([20605, 20407, 20100])(
    'an ended session (%i) shows the message and logs out once, without calling the controller',
    async (code) => {
      const { h, toasts, user } = await signedIn();
      // Replaced after signing in, so the first load succeeds and only the refresh meets the ended
      // session.
      h.listAnswer = { error: code, error_description: '' };
      await user.click(screen.getByRole('button', { name: 'Update Applications' }));
      // Comparing the full list of calls also proves that the window changed just once.
      await waitFor(() => expect(invoked(h, 'change window')).toEqual([['logout']]));
      expect(toasts.error).toHaveBeenCalledWith('Session expired. Please log in again.');
      expect(h.calls.map((call) => call.path)).not.toContain('/auth/api/oidc/logout/');
      expect(invoked(h, 'app stop proxy')).toHaveLength(1);
      // The refused refresh leaves the stored list as it was.
      expect(h.values.get('APPLIST')).toHaveLength(APPS.length);
    },
  );

  it('any other refusal shows its description, or the data error, and keeps the list', async () => {
    const { h, toasts, user } = await signedIn();
    // An empty description makes the page fall back to its general data error; the second refusal
    // below carries a text, which is shown as it is.
    h.listAnswer = { error: 30001, error_description: '' };
    await user.click(screen.getByRole('button', { name: 'Update Applications' }));
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Error in obtaining data.'));
    h.listAnswer = { error: 30001, error_description: 'Directory unavailable' };
    await user.click(screen.getByRole('button', { name: 'Update Applications' }));
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Directory unavailable'));
    expect(tileNames()).toContain('Mail');
    // A refused list gets no further than its message: the proxy is not restarted and nobody is
    // logged out.
    expect(invoked(h, 'app stop proxy')).toEqual([]);
    expect(invoked(h, 'change window')).toEqual([]);
  });
});

describe('tabs and search', () => {
  it('shows recent, all and one tab per category in first-appearance order; desktop applications only', async () => {
    const { user } = await signedIn();
    expect(tabNames()).toEqual(['Quick Access', 'All Apps', 'Office', 'Dev', 'Remote', 'Mobile']);
    expect(screen.getByRole('tab', { name: 'All Apps' })).toHaveAttribute('aria-selected', 'true');
    // Tiles keep the order of the list; nothing is sorted.
    expect(tileNames()).toEqual(['Mail', 'GitLab', 'wiki pages', 'Desktop', 'Files', 'Broken']);
    await user.click(screen.getByRole('tab', { name: 'Office' }));
    expect(tileNames()).toEqual(['Mail', 'wiki pages']);
    await user.click(screen.getByRole('tab', { name: 'Mobile' }));
    // The tab exists because of "Phone only", but that application is not for this device type, so
    // the tab is empty.
    expect(tileNames()).toEqual([]);
  });

  it('searches names case-insensitively on each keystroke, keeps empty categories, and an empty text restores all', async () => {
    const { user } = await signedIn();
    const box = screen.getByRole('searchbox', { name: 'Search' });
    // Capitals against the lower-case "wiki pages" show that case is ignored.
    await user.type(box, 'WIK');
    await waitFor(() => expect(tileNames()).toEqual(['wiki pages']));
    // Categories without a match keep their tabs, so the tabs do not jump while typing.
    expect(tabNames()).toEqual(['Quick Access', 'All Apps', 'Office', 'Dev', 'Remote', 'Mobile']);
    await user.click(screen.getByRole('tab', { name: 'Dev' }));
    // The search also applies after changing tabs: neither GitLab nor Broken contains "wik".
    expect(tileNames()).toEqual([]);
    await user.click(screen.getByRole('tab', { name: 'All Apps' }));
    await user.clear(box);
    await waitFor(() => expect(tileNames()).toHaveLength(6));
  });

  it('cuts long names and marks applications that cannot be used', async () => {
    await signedIn([
      record('a', 'Abcdef'),
      record('b', 'Abcdefg'),
      record('c', 'Closed', { has_permission: '0' }),
      record('d', 'Down', { health_status: 'x' }),
    ]);
    const tiles = screen.getAllByTestId('app-tile');
    // The text joins initial, short name and badge. "Abcdef" has six characters and stays whole,
    // while the seventh in "Abcdefg" turns it into "Abcdef...".
    expect(tiles.map((tile) => tile.textContent)).toEqual([
      'AAbcdef',
      'AAbcdef...',
      'CClosedNo Permission',
      'DDownAccess denied.',
    ]);
    // Cutting a name does not affect use; the missing permission and the health status do.
    expect(tiles.map((tile) => tile.getAttribute('aria-disabled'))).toEqual(['false', 'false', 'true', 'true']);
  });
  it('shows the icon, a path on the controller taken from there, or else the first letter', async () => {
    await signedIn(
      [
        record('a', 'alpha', { icon: '/icons/a.png' }),
        record('b', 'beta', { icon: 'https://cdn.example.org/b.png' }),
        record('c', 'gamma'),
      ],
      { DEST_PORT: 4433 },
    );
    // The path gets the controller's origin with the configured port in front, the full address
    // stays unchanged, and without an icon the upper-case initial precedes the name: "G" and
    // "gamma" give "Ggamma".
    await waitFor(() =>
      expect(
        screen
          .getAllByTestId('app-tile')
          .map((tile) => tile.querySelector('img')?.getAttribute('src') ?? tile.textContent),
      ).toEqual(['https://sdp.example.org:4433/icons/a.png', 'https://cdn.example.org/b.png', 'Ggamma']),
    );
  });
});

describe('opening applications', () => {
  it('opens a web application in the browser, remembers it, and the recent tab shows the latest first', async () => {
    const { h, user } = await signedIn();
    await user.click(screen.getByRole('button', { name: 'GitLab' }));
    await user.click(screen.getByRole('button', { name: 'Mail' }));
    await waitFor(() =>
      expect(invoked(h, 'app open web')).toEqual([
        ['https://git.intra.example.org/'],
        ['https://mail.intra.example.org/'],
      ]),
    );
    // Stored with the oldest first, the reverse of what the tab shows.
    expect(h.local.getItem('RECENTLY')).toBe('git,mail');
    await user.click(screen.getByRole('button', { name: 'GitLab' }));
    // Opening GitLab again moves it to the end instead of adding it twice.
    await waitFor(() => expect(h.local.getItem('RECENTLY')).toBe('mail,git'));
    await user.click(screen.getByRole('tab', { name: 'Quick Access' }));
    expect(tileNames()).toEqual(['GitLab', 'Mail']);
  });

  it('ignores clicks on an application that cannot be used', async () => {
    const { h, user } = await signedIn();
    // The button is only marked aria-disabled, so the click does arrive and the tile itself has to
    // ignore it.
    await user.click(screen.getByRole('button', { name: 'Broken' }));
    expect(invoked(h, 'app open web')).toEqual([]);
    // A refused click is not remembered as a recent application either.
    expect(h.local.getItem('RECENTLY')).toBeNull();
  });

  it('an sdp application without a stored path asks for one and starts nothing', async () => {
    const { h, toasts, user } = await signedIn();
    // Answers as if a program had been chosen.
    h.bridge.handle('app hang up', () => ({
      error: 0 as const,
      error_description: 'Config successfully!',
      path: '/opt/rdp',
    }));
    await user.click(screen.getByRole('button', { name: 'Desktop' }));
    await waitFor(() => expect(invoked(h, 'app hang up')).toEqual([['sdp://rdp.intra/1']]));
    // Even with a path just chosen, this click does not start the program.
    expect(invoked(h, 'app start program')).toEqual([]);
    expect(toasts.success).toHaveBeenCalledWith('Config successfully!');
  });

  it('an sdp application with a stored path asks the core to start it', async () => {
    // The stored path is found under the controller and the full address, joined by an underscore.
    const { h, user } = await signedIn(APPS, { [`${CONTROLLER}_sdp://rdp.intra/1`]: '/opt/rdp' });
    await user.click(screen.getByRole('button', { name: 'Desktop' }));
    await waitFor(() => expect(invoked(h, 'app start program')).toEqual([['sdp://rdp.intra/1']]));
    expect(invoked(h, 'app hang up')).toEqual([]);
  });

  // The first column only names the case. The last one selects the toast spy to check, and as
  // const keeps it a literal type that can index the spies. The text "None" counts as having no
  // address.
  it.each([
    [
      'another scheme',
      { address: 'ftp://files.intra/' },
      'Cannot open this app. Please follow the steps to access it.',
      'info',
    ],
    ['no address', { address: 'None' }, 'Please configure the app address first.', 'error'],
  ] as const)('%s shows its message and opens nothing', async (_case, fields, message, kind) => {
    const { h, toasts, user } = await signedIn([record('x', 'Thing', fields)]);
    await user.click(screen.getByRole('button', { name: 'Thing' }));
    await waitFor(() => expect(toasts[kind]).toHaveBeenCalledWith(message));
    expect(invoked(h, 'app open web')).toEqual([]);
    expect(invoked(h, 'app start program')).toEqual([]);
  });

  it('the path dialog shows the current path and stores a chosen one through the core', async () => {
    const { h, toasts, user } = await signedIn();
    // The handler reads this holder on each call, so one registration can first answer undefined,
    // for a cancelled choice, and later a path.
    const chooser: { answer?: { error: 0; error_description: string; path: string } } = {};
    h.bridge.handle('app hang up', () => chooser.answer);
    await user.hover(screen.getByRole('button', { name: 'Desktop' }));
    // Waits for the tooltip, which opens only after the tile's delay of 300 ms.
    const tooltip = await screen.findByTestId('app-tooltip');
    await waitFor(() => expect(within(tooltip).getByTestId('app-path')).toHaveTextContent('null'));
    await user.click(within(tooltip).getByRole('button', { name: 'Please select access path of App' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Desktop')).toBeInTheDocument();
    expect(within(dialog).getByTestId('path-dialog-path')).toHaveTextContent('null');
    // Cancelled in the chooser: nothing changes, nothing is shown.
    await user.click(within(dialog).getByRole('button', { name: 'Choose path' }));
    // Waits until the chooser was asked; checking for a missing toast before that would prove
    // nothing.
    await waitFor(() => expect(invoked(h, 'app hang up')).toHaveLength(1));
    expect(toasts.success).not.toHaveBeenCalled();
    expect(within(dialog).getByTestId('path-dialog-path')).toHaveTextContent('null');
    chooser.answer = { error: 0, error_description: 'Config successfully!', path: '/opt/My Apps/rdp' };
    await user.click(within(dialog).getByRole('button', { name: 'Choose path' }));
    await waitFor(() => expect(within(dialog).getByTestId('path-dialog-path')).toHaveTextContent('/opt/My Apps/rdp'));
    expect(toasts.success).toHaveBeenCalledWith('Config successfully!');
    // Both attempts send the application's address, the cancelled one included.
    expect(invoked(h, 'app hang up')).toEqual([['sdp://rdp.intra/1'], ['sdp://rdp.intra/1']]);
  });
});

describe('proxy mode', () => {
  // The menu entries are looked for only after the click on the mode button opens them, hence the
  // waiting query.
  async function pick(user: ReturnType<typeof userEvent.setup>, entry: string) {
    await user.click(screen.getByTestId('proxy-mode'));
    await user.click(await screen.findByRole('menuitem', { name: entry }));
  }

  it('application proxy, global proxy through the engine report, and no proxy', async () => {
    const { h, toasts, user } = await signedIn();
    expect(screen.getByTestId('proxy-mode')).toHaveTextContent('App proxy is on');
    await pick(user, 'Global proxy');
    // An accepted start is not yet success for the global proxy: the page keeps the old mode and
    // shows no toast until the engine reports its status.
    await waitFor(() => expect(invoked(h, 'app start proxy')).toEqual([[1]]));
    expect(toasts.success).not.toHaveBeenCalled();
    expect(screen.getByTestId('proxy-mode')).toHaveTextContent('App proxy is on');
    // A failed report shows the error and leaves the application proxy as the mode shown.
    act(() => h.bridge.emit('global proxy status', false));
    expect(toasts.error).toHaveBeenCalledWith('Failed to enable global proxy.');
    expect(screen.getByTestId('proxy-mode')).toHaveTextContent('App proxy is on');
    // Only this report switches the mode, without the user choosing again.
    act(() => h.bridge.emit('global proxy status', true));
    await waitFor(() => expect(screen.getByTestId('proxy-mode')).toHaveTextContent('Global proxy is on'));
    expect(toasts.success).toHaveBeenCalledWith('Global proxy enabled');
    // Refresh in global mode restarts the global proxy.
    await user.click(screen.getByRole('button', { name: 'Update Applications' }));
    await waitFor(() => expect(invoked(h, 'app start proxy').at(-1)).toEqual([1]));

    await pick(user, 'Disable proxy');
    await waitFor(() => expect(screen.getByTestId('proxy-off')).toBeInTheDocument());
    expect(toasts.success).toHaveBeenCalledWith('Proxy disabled');
    expect(screen.getByTestId('proxy-mode')).toHaveTextContent('Proxy disabled');
    expect(screen.getByText('Proxy disabled. Cannot access the app.')).toBeInTheDocument();
    // Without a proxy the search box and the tabs are removed altogether, not just disabled.
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(screen.queryByRole('tab')).toBeNull();

    await pick(user, 'App proxy');
    await waitFor(() => expect(screen.getByTestId('proxy-mode')).toHaveTextContent('App proxy is on'));
    expect(toasts.success).toHaveBeenCalledWith('Application proxy enabled.');
    // More than two tabs means that the category tabs are back beside the recent and full lists.
    expect(screen.getAllByRole('tab').length).toBeGreaterThan(2);
  });

  it('a refused start or stop keeps the mode', async () => {
    const { h, toasts, user } = await signedIn();
    // Both are refused only after sign-in. The descriptions are empty, and the page shows its own
    // text for each: one for the failed start, another for the failed stop.
    h.engine['app start proxy'] = () => ({ error: 1, error_description: '' });
    h.engine['app stop proxy'] = () => ({ error: 1, error_description: '' });
    await pick(user, 'App proxy');
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Failed to enable proxy.'));
    await pick(user, 'Disable proxy');
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Proxy error'));
    expect(screen.getByTestId('proxy-mode')).toHaveTextContent('App proxy is on');
  });
});

describe('access warnings and blocks', () => {
  it('Continue confirms the access and Cancel cancels it, each closing on success', async () => {
    const { h, user } = await signedIn();
    const ok = { error: 0, error_description: 'SUCCESS' };
    // The dialog closes only when the core accepts, so both answers report success.
    h.bridge.handle('app token confirm access', () => ok);
    h.bridge.handle('app token cancel access', () => ok);
    // Emitting calls the page's handlers directly, outside any user event, so act is needed to
    // apply the state changes before going on.
    act(() => h.bridge.emit('app token warning', 'GitLab', 'Your device is out of date', 'access-1'));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('GitLab')).toBeInTheDocument();
    expect(within(dialog).getByText('Your device is out of date')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Confirming sends the access id and then the application's name, the reverse of their order
    // in the warning; cancelling below sends the id alone.
    expect(invoked(h, 'app token confirm access')).toEqual([['access-1', 'GitLab']]);

    act(() => h.bridge.emit('app token warning', 'Mail', 'Unusual location', 'access-2'));
    dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(invoked(h, 'app token cancel access')).toEqual([['access-2']]);
  });

  it('a block only informs: OK and Cancel close it', async () => {
    const { h, user } = await signedIn();
    for (const button of ['OK', 'Cancel']) {
      act(() => h.bridge.emit('app token blocked', 'Wiki', 'Blocked by policy', 'access-3'));
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText('Blocked by policy')).toBeInTheDocument();
      await user.click(within(dialog).getByRole('button', { name: button }));
      // Waits for the dialog to go before the next round, which would otherwise find the old one.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    // The prefix covers both confirming and cancelling: closing a block sends neither to the core.
    expect(h.bridge.invokes.filter((entry) => entry.label.startsWith('app token'))).toEqual([]);
  });

  it('stops listening when the page is left', async () => {
    const h = createHarness(APPS);
    // Rendered directly instead of through signedIn, because the test needs the view to unmount
    // it.
    const view = await renderSignedIn(h);
    // Exactly one: a second would mean that the page subscribed twice and handles each
    // notification twice.
    expect(h.bridge.listenerCount('app token warning')).toBe(1);
    expect(h.bridge.listenerCount('global proxy status')).toBe(1);
    view.unmount();
    // A handler left behind would go on receiving notifications for a page that is gone, and each
    // return to the page would add another.
    expect(h.bridge.listenerCount('app token warning')).toBe(0);
    expect(h.bridge.listenerCount('app token blocked')).toBe(0);
    expect(h.bridge.listenerCount('global proxy status')).toBe(0);
  });
});
