/*
 * Drives the applications page as a user would and checks both what appears on screen and what
 * goes out over the fake bridge. Each test builds its own harness, in most cases through
 * `signedIn`, which attaches the toast spies, renders the page and loads the list. The test then
 * changes the harness's answers (`listAnswer`, `engine`, bridge handlers) before acting, since
 * they are read when the page asks. Results are read from the tiles, the toasts, the stored values
 * and the recorded invokes, which also hold whatever sign-in itself caused.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../../../common/envelope';
import { applicationActionsFor } from './hooks';
import type { Harness } from './test-support';
import { CONTROLLER, createHarness, giveTheGridASize, record, renderSignedIn } from './test-support';

/**
 * Undoes the size given to the grid. The grid works out its columns from its measured width and
 * its rows in view from its height. In a DOM without layout the width is 0, so (0 - 16) / 104
 * rounds down to -1 and is raised to a single column, and tiles out of view are not rendered at
 * all.
 */
let restoreLayout: () => void;
beforeAll(() => {
  restoreLayout = giveTheGridASize();
});
afterAll(() => restoreLayout());

/**
 * The order matters: categories first appear as Office, Dev, Remote, Mobile, and the tabs are
 * expected in that order. Seven records give six tiles, because the one with device_type '02' is
 * stored and gets its category tab but no tile.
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
 * spyOn records the calls and still runs the real methods, so a toast behaves as usual while it is
 * being counted.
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
  const h = createHarness(apps, settings);
  const toasts = toastSpies(h);
  // The spies are already in place here, so a toast raised during sign-in counts towards the
  // expectations too.
  await renderSignedIn(h);
  await act(async () => {
    await h.services.store.dispatch(applicationActionsFor(h.services).getAppData(true));
  });
  return { h, toasts, user: userEvent.setup() };
}

/** What a tile shows: its text without the whole name kept for screen readers. */
const shownText = (tile: HTMLElement): string =>
  Array.from(tile.childNodes)
    .filter((node) => !(node instanceof HTMLElement && node.classList.contains('sr-only')))
    .map((node) => node.textContent ?? '')
    .join('');
/**
 * Reads the name part alone, leaving out the initial and the badge that also belong to a tile's
 * text. The order is that of the page: row by row, left to right.
 */
const tileNames = () =>
  screen.queryAllByTestId('app-tile').map((tile) => tile.querySelector('[data-part="name"]')?.textContent ?? null);
const tabNames = () => screen.getAllByRole('tab').map((tab) => tab.textContent);
/**
 * One argument list per call, oldest first, so [[0]] means a single call with the argument 0.
 * Nothing is cleared between sign-in and the check.
 */
const invoked = (h: Harness, label: string) =>
  h.bridge.invokes.filter((entry) => entry.label === label).map((entry) => entry.args);

describe('loading the list', () => {
  it('refresh posts the list request, then stops the proxy, sends app info and starts it, each after the last answer', async () => {
    const { h, user } = await signedIn();
    // Drops what sign-in logged, so that the exact event lists below begin with the refresh.
    h.events.length = 0;
    let releaseStop: (answer: Envelope) => void = () => undefined;
    // Keeps the stop unanswered. The promise's executor runs as soon as the engine is asked and
    // puts the real resolver in `releaseStop`; before that moment calling it would do nothing.
    h.engine['app stop proxy'] = () => new Promise<Envelope>((resolve) => (releaseStop = resolve));
    h.listAnswer = { ...h.listAnswer, data: [...APPS, record('new', 'Newcomer', { gateways: '' })] };
    await user.click(screen.getByRole('button', { name: 'Update Applications' }));
    // With the stop still pending, this must be the one event: an 'app info asked' here would mean
    // that the steps overlap.
    await waitFor(() => expect(h.events).toEqual(['app stop proxy asked']));
    expect(h.calls.at(-1)).toMatchObject({
      method: 'POST',
      path: '/auth/api/oidc/apps/',
      body: { auth_session: 'session-1', device_type: '01', device_id: 'device-1' },
    });
    // The new list is shown and stored before the proxy is back.
    expect(await screen.findByRole('button', { name: 'Newcomer' })).toBeInTheDocument();
    // The seven of APPS plus the newcomer. The phone application counts as well, since the stored
    // list is not filtered for the desktop.
    expect((h.values.get('APPLIST') as unknown[]).length).toBe(8);
    expect(Object.keys(h.values.get('APP_CATEGORY') as object)).toEqual(['Office', 'Dev', 'Remote', 'Mobile']);
    // The core stored them from the one answer: the page sends no copy of the list back.
    expect(invoked(h, 'settings set').map(([key]) => key)).not.toEqual(
      expect.arrayContaining([expect.stringMatching(/^APP(LIST|_CATEGORY)$/)]),
    );
    // Answers the held stop, which lets the remaining two steps run; act applies the state changes
    // that follow from it.
    await act(async () => releaseStop({ error: 0, error_description: '' }));
    await waitFor(() => expect(h.events.at(-1)).toBe('app start proxy answered'));
    expect(h.events).toEqual([
      'app stop proxy asked',
      'app stop proxy answered',
      'app info asked',
      'app info answered',
      'app start proxy asked',
      'app start proxy answered',
    ]);
    // The outer brackets take the first call and the inner ones its first argument, which is the
    // whole hand-over to the engine.
    const [[data]] = invoked(h, 'app info') as [
      [{ user: unknown; app: Array<Record<string, unknown>>; threat_gws: unknown }],
    ];
    // The key is `authsession` here, while the list request above spells it `auth_session`; the
    // two sides expect different names.
    expect(data.user).toEqual({ user_token: 'token-1', authsession: 'session-1', username: 'alice' });
    expect(data.threat_gws).toEqual(['tg']);
    // An entry carries these fields and no others: toEqual would fail if, say, the category or the
    // description were passed along with a value.
    expect(data.app[0]).toEqual({
      client_id: 'mail',
      gateway: [{ id: 'gw-1' }],
      servers: [{ host: '10.0.0.1' }],
      name: 'Mail',
      protocol: 'https',
    });
    // The last entry is the newcomer, whose gateways text is empty. It is handed over without the
    // key, not with an empty list.
    expect(data.app.at(-1)).not.toHaveProperty('gateway');
    // 0 asks for the application proxy and 1 for the global one, as the proxy mode tests show. A
    // single call also means that loading the list at sign-in started no proxy.
    expect(invoked(h, 'app start proxy')).toEqual([[0]]);
  });

  // Each row names the step that is refused, the toast the user sees and the line sent to the log.
  // The "3 no" that ends each pattern is the error code and description of the refusal, and the "1
  // applications" is the length of the list handed over.
  it.each([
    {
      step: 'app stop proxy' as const,
      shown: 'Proxy error',
      logged: /^\[Proxy\] the proxy did not stop before the list was handed over: 3 no$/,
    },
    {
      step: 'app info' as const,
      shown:
        'The engine did not accept the application list. Refresh to try again; if it keeps failing, contact your administrator.',
      logged: /^\[Send UserInfo\] the engine refused the application list of 1 applications: 3 no$/,
    },
    {
      step: 'app start proxy' as const,
      shown: 'Proxy error',
      logged: /^\[Proxy\] the proxy did not start after the list was handed over: 3 no$/,
    },
  ])(
    'a refused $step says so, is logged, and the new list is still shown and stored',
    async ({ step, shown, logged }) => {
      const { h, toasts, user } = await signedIn();
      // Replaces the answer of this one step; the other two keep the harness's own answers.
      h.engine[step] = () => ({ error: 3, error_description: 'no' });
      h.listAnswer = { ...h.listAnswer, data: [record('only', 'Only one')] };
      await user.click(screen.getByRole('button', { name: 'Update Applications' }));
      await waitFor(() => expect(toasts.error).toHaveBeenCalledWith(shown));
      // One refusal gives one toast, even though the steps after it still run.
      expect(toasts.error).toHaveBeenCalledTimes(1);
      // All three steps are asked whichever one is refused, so a failed stop does not keep the new
      // list from the engine, nor the proxy from being started again.
      expect(h.events.filter((event) => event.endsWith('asked'))).toEqual([
        'app stop proxy asked',
        'app info asked',
        'app start proxy asked',
      ]);
      // Exactly one line is logged, at level 'err'; the array is compared whole, so any further
      // logger send would fail the test.
      expect(h.bridge.sends.filter((sent) => sent.label === 'logger').map((sent) => sent.args)).toEqual([
        ['err', expect.stringMatching(logged)],
      ]);
      expect(tileNames()).toEqual(['Only one']);
      expect(h.values.get('APPLIST')).toEqual([record('only', 'Only one')]);
    },
  );

  // These three codes are handled alike. Other codes follow the path of the next test, which
  // neither logs out nor touches the proxy.
  it.each([20605, 20407, 20100])(
    'an ended session (%i) shows the message and logs out once, without calling the controller',
    async (code) => {
      const { h, toasts, user } = await signedIn();
      h.listAnswer = { error: code, error_description: '' };
      await user.click(screen.getByRole('button', { name: 'Update Applications' }));
      await waitFor(() => expect(invoked(h, 'change window')).toEqual([['logout']]));
      expect(toasts.error).toHaveBeenCalledWith('Session expired. Please log in again.');
      // The controller has already ended the session, so the page leaves for the logout window
      // without posting a logout.
      expect(h.calls.map((call) => call.path)).not.toContain('/auth/api/oidc/logout/');
      // The stop comes with logging out, not with a refresh: a refused list begins no restart, as
      // the next test shows.
      expect(invoked(h, 'app stop proxy')).toHaveLength(1);
      // The refusal carries no list, and the seven stored applications are not overwritten by it.
      expect(h.values.get('APPLIST')).toHaveLength(APPS.length);
    },
  );

  it('any other refusal shows its description, or the data error, and keeps the list', async () => {
    const { h, toasts, user } = await signedIn();
    // An empty description falls back to the general data error; with a text, as in the second
    // round, that text is shown instead.
    h.listAnswer = { error: 30001, error_description: '' };
    await user.click(screen.getByRole('button', { name: 'Update Applications' }));
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Error in obtaining data.'));
    h.listAnswer = { error: 30001, error_description: 'Directory unavailable' };
    await user.click(screen.getByRole('button', { name: 'Update Applications' }));
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Directory unavailable'));
    // Tiles from the earlier load remain, and no stop was asked for: the proxy is restarted after
    // a list has been received, not after a refusal.
    expect(tileNames()).toContain('Mail');
    expect(invoked(h, 'app stop proxy')).toEqual([]);
    expect(invoked(h, 'change window')).toEqual([]);
  });
});

describe('tabs and search', () => {
  it('shows recent, all and one tab per category in first-appearance order; desktop applications only', async () => {
    const { user } = await signedIn();
    expect(tabNames()).toEqual(['Quick Access', 'All Apps', 'Office', 'Dev', 'Remote', 'Mobile']);
    expect(screen.getByRole('tab', { name: 'All Apps' })).toHaveAttribute('aria-selected', 'true');
    // Tiles follow the order of the list, not the alphabet, and 'Phone only' is missing because it
    // is not a desktop application.
    expect(tileNames()).toEqual(['Mail', 'GitLab', 'wiki pages', 'Desktop', 'Files', 'Broken']);
    await user.click(screen.getByRole('tab', { name: 'Office' }));
    expect(tileNames()).toEqual(['Mail', 'wiki pages']);
    await user.click(screen.getByRole('tab', { name: 'Mobile' }));
    // The tab exists although its one application is for phones, so a tab may be empty without any
    // search.
    expect(tileNames()).toEqual([]);
  });

  it('a category named __proto__ keeps its tab, its applications and its place in a search', async () => {
    // On a plain object, assigning to the key `__proto__` sets the prototype instead of adding an
    // entry, so grouping categories that way would lose this one. Code that groups or filters by
    // category must keep such a name as ordinary data.
    const { user } = await signedIn([...APPS, record('proto', 'Prototype lab', { category: '__proto__' })]);
    expect(tabNames()).toEqual(['Quick Access', 'All Apps', 'Office', 'Dev', 'Remote', 'Mobile', '__proto__']);
    await user.click(screen.getByRole('tab', { name: '__proto__' }));
    expect(tileNames()).toEqual(['Prototype lab']);
    // The search is typed while that tab is selected, so the filtered groups have to preserve the
    // name as well as the full ones do.
    await user.type(screen.getByRole('searchbox', { name: 'Search' }), 'proto');
    await waitFor(() => expect(tileNames()).toEqual(['Prototype lab']));
    expect(tabNames()).toContain('__proto__');
  });

  it('searches names case-insensitively on each keystroke, keeps empty categories, and an empty text restores all', async () => {
    const { user } = await signedIn();
    const box = screen.getByRole('searchbox', { name: 'Search' });
    // Upper-case 'WIK' has to find 'wiki pages', whose name is in lower case.
    await user.type(box, 'WIK');
    await waitFor(() => expect(tileNames()).toEqual(['wiki pages']));
    expect(tabNames()).toEqual(['Quick Access', 'All Apps', 'Office', 'Dev', 'Remote', 'Mobile']);
    await user.click(screen.getByRole('tab', { name: 'Dev' }));
    // Dev holds GitLab and Broken, neither of which matches. The tab stays selectable and shows
    // nothing, so tabs do not jump about while typing.
    expect(tileNames()).toEqual([]);
    await user.click(screen.getByRole('tab', { name: 'All Apps' }));
    await user.clear(box);
    // Six are the seven records less the phone application.
    await waitFor(() => expect(tileNames()).toHaveLength(6));
  });

  it('says so where the tiles would be: no match in this tab, with the tabs that do match one click away', async () => {
    const { user } = await signedIn();
    await user.click(screen.getByRole('tab', { name: 'Dev' }));
    await user.type(screen.getByRole('searchbox', { name: 'Search' }), 'wiki');
    const empty = await screen.findByTestId('apps-empty');
    expect(empty).toHaveTextContent('No application in this tab matches.');
    // Only tabs with a match are offered: 'wiki pages' is in All Apps and in Office. Quick Access
    // is absent because nothing has been opened yet.
    expect(
      within(empty)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['All Apps', 'Office']);
    await user.click(within(empty).getByRole('button', { name: 'Office' }));
    expect(screen.getByRole('tab', { name: 'Office' })).toHaveAttribute('aria-selected', 'true');
    // The search text survives the change of tab; without it Mail, also in Office, would be shown
    // too.
    expect(tileNames()).toEqual(['wiki pages']);
    expect(screen.queryByTestId('apps-empty')).not.toBeInTheDocument();
  });

  it.each([
    ['matches nowhere', 'zzz', 'No application in this tab matches.'],
    ['no search', '', 'No applications are available to you.'],
  ])('a user without applications, %s: the words, no hint', async (_case, text, words) => {
    const { user } = await signedIn([]);
    // The row with an empty text leaves the search box untouched, which stands for no search at
    // all.
    if (text !== '') await user.type(screen.getByRole('searchbox', { name: 'Search' }), text);
    const empty = await screen.findByTestId('apps-empty');
    expect(empty).toHaveTextContent(words);
    // With no applications no other tab can match, so there is nothing to offer as a button.
    expect(within(empty).queryAllByRole('button')).toEqual([]);
  });

  it('the recent tab before any application was opened says where opened ones go', async () => {
    const { user } = await signedIn();
    await user.click(screen.getByRole('tab', { name: 'Quick Access' }));
    expect(await screen.findByTestId('apps-empty')).toHaveTextContent('The applications you open will be shown here.');
  });

  it('shows whole names (the tile cuts them after two lines) and marks applications that cannot be used', async () => {
    await signedIn([
      record('a', 'Abcdef'),
      record('b', 'Service 0001 of the finance department'),
      record('c', 'Closed', { has_permission: '0' }),
      record('d', 'Down', { health_status: 'x' }),
    ]);
    const tiles = screen.getAllByTestId('app-tile');
    // Each text starts with the initial drawn in place of an icon, hence 'A' followed by 'Abcdef'.
    // The last two end with their badge: has_permission '0' gives one wording and the health
    // status 'x' the other.
    expect(tiles.map((tile) => tile.textContent)).toEqual([
      'AAbcdef',
      'SService 0001 of the finance department',
      'CClosedNo Permission',
      'DDownAccess denied.',
    ]);
    expect(screen.getAllByTestId('app-name').map((name) => name.className)).toEqual(Array(4).fill('app-tile-name'));
    // The state is given by aria-disabled, not by the disabled attribute, so an unusable tile can
    // still be focused and pointed at for its tooltip; the click handler itself has to refuse.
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
    // The first icon begins with a slash and gets the controller's origin, including port 4433
    // from the settings, put before it. The second is a full address and is left alone. The third
    // tile has no image, so its text is compared: the initial G, then the name.
    await waitFor(() =>
      expect(
        screen
          .getAllByTestId('app-tile')
          .map((tile) => tile.querySelector('img')?.getAttribute('src') ?? shownText(tile)),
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
    // Identifiers are stored joined by commas, the oldest first.
    expect(h.local.getItem('RECENTLY')).toBe('git,mail');
    await user.click(screen.getByRole('button', { name: 'GitLab' }));
    // Opening GitLab again moves it to the end instead of adding it twice: 'git,mail' becomes
    // 'mail,git', and the tab below shows this reversed.
    await waitFor(() => expect(h.local.getItem('RECENTLY')).toBe('mail,git'));
    await user.click(screen.getByRole('tab', { name: 'Quick Access' }));
    expect(tileNames()).toEqual(['GitLab', 'Mail']);
  });

  it('a web application whose browser does not open shows why, with its address to copy', async () => {
    const { h, user } = await signedIn();
    // The invoke itself succeeds; the failure is told by the non-zero error in its answer, so the
    // page has to look at the answer and not just catch a rejection.
    h.bridge.handle('app open web', () => ({ error: 2, error_description: 'xdg-open exited with code 4' }));
    const writeText = vi.fn(async () => undefined);
    // Must come after `signedIn`, because userEvent.setup installs a clipboard stub of its own,
    // which would take the place of this one.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await user.click(screen.getByRole('button', { name: 'GitLab' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('No browser could be opened for this application.')).toBeInTheDocument();
    expect(within(dialog).getByRole('textbox', { name: 'Copy the address and open it in a browser:' })).toHaveValue(
      'https://git.intra.example.org/',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Copy' }));
    expect(writeText).toHaveBeenCalledWith('https://git.intra.example.org/');
    expect(within(dialog).getByRole('button', { name: 'Copied' })).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    // The class is the mark antd puts on a dialog that has begun to close; the element may stay in
    // the page until its animation ends, so its absence is not required here.
    await waitFor(() => expect(dialog).toHaveClass('ant-zoom-leave'));
  });

  it('ignores clicks on an application that cannot be used', async () => {
    const { h, user } = await signedIn();
    // Found by the bare name although the tile also shows an initial and a badge: both are
    // aria-hidden and so are not part of the button's name.
    await user.click(screen.getByRole('button', { name: 'Broken' }));
    expect(invoked(h, 'app open web')).toEqual([]);
    // A refused click must not reach the recent list either; null means that the key was never
    // written.
    expect(h.local.getItem('RECENTLY')).toBeNull();
  });

  it('an sdp application without a stored path asks for one and starts nothing', async () => {
    const { h, toasts, user } = await signedIn();
    h.bridge.handle('app hang up', () => ({
      error: 0 as const,
      error_description: 'Config successfully!',
      path: '/opt/rdp',
    }));
    await user.click(screen.getByRole('button', { name: 'Desktop' }));
    await waitFor(() => expect(invoked(h, 'app hang up')).toEqual([['sdp://rdp.intra/1']]));
    // Choosing a path only stores it: the same click does not go on to start the program.
    expect(invoked(h, 'app start program')).toEqual([]);
    expect(toasts.success).toHaveBeenCalledWith('Config successfully!');
  });

  it('an sdp application with a stored path asks the core to start it', async () => {
    // The path is stored under the controller, an underscore and the application's full address
    // with its scheme, so the same application on another controller has its own path.
    const { h, user } = await signedIn(APPS, { [`${CONTROLLER}_sdp://rdp.intra/1`]: '/opt/rdp' });
    await user.click(screen.getByRole('button', { name: 'Desktop' }));
    // The core is given the address alone, without the path known to the page.
    await waitFor(() => expect(invoked(h, 'app start program')).toEqual([['sdp://rdp.intra/1']]));
    expect(invoked(h, 'app hang up')).toEqual([]);
  });

  // The last column picks the kind of toast: an unsupported scheme is merely information, a
  // missing address is an error. The text 'None' counts as missing, like an empty one.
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

  // The space before the address comes from the tooltip's own markup. Name and description sit in
  // separate elements, so their texts join without one.
  it.each([
    ['a web address', 'https://mail.intra/', 'MailCompany mail https://mail.intra/'],
    ['no address', '', 'MailCompany mail'],
    ['"null"', 'null', 'MailCompany mail'],
    ['"None"', 'None', 'MailCompany mail'],
  ])(
    'the tooltip of an application with %s: name, description and the address when there is one',
    async (_case, address, text) => {
      const { user } = await signedIn([record('mail', 'Mail', { description: 'Company mail', address })]);
      await user.hover(screen.getByRole('button', { name: 'Mail' }));
      // The tooltip opens 300 ms after the pointer enters, so it has to be waited for.
      expect((await screen.findByTestId('app-tooltip')).textContent).toBe(text);
    },
  );

  it('the path dialog shows the current path and stores a chosen one through the core', async () => {
    const { h, toasts, user } = await signedIn();
    // The handler reads `answer` at each call, so the test can change the outcome between two
    // clicks. Left unset it answers undefined, which stands for a cancelled chooser.
    const chooser: { answer?: { error: 0; error_description: string; path: string } } = {};
    h.bridge.handle('app hang up', () => chooser.answer);
    // The first hover creates the tooltip and makes the page look up the stored path.
    await user.hover(screen.getByRole('button', { name: 'Desktop' }));
    const tooltip = await screen.findByTestId('app-tooltip');
    // No path stored: the line holds the edit mark alone.
    await waitFor(() => expect(within(tooltip).getByTestId('app-path')).toBeEmptyDOMElement());
    // A path that is not stored is null, and must show as nothing instead of as that word.
    expect(tooltip).not.toHaveTextContent('null');
    await user.click(within(tooltip).getByRole('button', { name: 'Please select access path of App' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Desktop')).toBeInTheDocument();
    expect(within(dialog).getByTestId('path-dialog-path')).toBeEmptyDOMElement();
    // Cancelled in the chooser: nothing changes, nothing is shown.
    await user.click(within(dialog).getByRole('button', { name: 'Choose path' }));
    // Waiting for the call first gives the checks below their meaning: without it they would also
    // pass before the chooser had been asked.
    await waitFor(() => expect(invoked(h, 'app hang up')).toHaveLength(1));
    expect(toasts.success).not.toHaveBeenCalled();
    expect(within(dialog).getByTestId('path-dialog-path')).toBeEmptyDOMElement();
    // The space in the path checks that it is shown whole.
    chooser.answer = { error: 0, error_description: 'Config successfully!', path: '/opt/My Apps/rdp' };
    await user.click(within(dialog).getByRole('button', { name: 'Choose path' }));
    await waitFor(() => expect(within(dialog).getByTestId('path-dialog-path')).toHaveTextContent('/opt/My Apps/rdp'));
    expect(toasts.success).toHaveBeenCalledWith('Config successfully!');
    expect(invoked(h, 'app hang up')).toEqual([['sdp://rdp.intra/1'], ['sdp://rdp.intra/1']]);
  });
});

describe('proxy mode', () => {
  // The menu's entries appear after the click on the button, so the entry is waited for before it
  // is chosen.
  async function pick(user: ReturnType<typeof userEvent.setup>, entry: string) {
    await user.click(screen.getByTestId('proxy-mode'));
    await user.click(await screen.findByRole('menuitem', { name: entry }));
  }

  it('application proxy, global proxy through the engine report, and no proxy', async () => {
    const { h, toasts, user } = await signedIn();
    expect(screen.getByTestId('proxy-mode')).toHaveTextContent('App proxy is on');
    await pick(user, 'Global proxy');
    await waitFor(() => expect(invoked(h, 'app start proxy')).toEqual([[1]]));
    // The engine's acceptance of the start is not yet success. The mode and the toast wait for the
    // 'global proxy status' notification.
    expect(toasts.success).not.toHaveBeenCalled();
    expect(screen.getByTestId('proxy-mode')).toHaveTextContent('App proxy is on');
    // A report of false shows the error and leaves the application proxy as the mode; the later
    // report of true changes it without another start.
    act(() => h.bridge.emit('global proxy status', false));
    expect(toasts.error).toHaveBeenCalledWith('Failed to enable global proxy.');
    expect(screen.getByTestId('proxy-mode')).toHaveTextContent('App proxy is on');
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
    // With the proxy off, the search and the tabs are taken out of the page, not just disabled.
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(screen.queryByRole('tab')).toBeNull();

    await pick(user, 'App proxy');
    await waitFor(() => expect(screen.getByTestId('proxy-mode')).toHaveTextContent('App proxy is on'));
    expect(toasts.success).toHaveBeenCalledWith('Application proxy enabled.');
    // More than two tabs means that the category tabs are back beside Quick Access and All Apps.
    expect(screen.getAllByRole('tab').length).toBeGreaterThan(2);
  });

  it('a refused start or stop keeps the mode', async () => {
    const { h, toasts, user } = await signedIn();
    h.engine['app start proxy'] = () => ({ error: 1, error_description: '' });
    h.engine['app stop proxy'] = () => ({ error: 1, error_description: '' });
    // The application proxy is already on, yet choosing it asks the engine again, which is how the
    // refused start can be seen.
    await pick(user, 'App proxy');
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Failed to enable proxy.'));
    await pick(user, 'Disable proxy');
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Proxy error'));
    // The label follows what the engine accepted: two refusals in a row leave it as it was.
    expect(screen.getByTestId('proxy-mode')).toHaveTextContent('App proxy is on');
  });
});

describe('access warnings and blocks', () => {
  it('Continue confirms the access and Cancel cancels it, each closing on success', async () => {
    const { h, user } = await signedIn();
    const ok = { error: 0, error_description: 'SUCCESS' };
    h.bridge.handle('app token confirm access', () => ok);
    h.bridge.handle('app token cancel access', () => ok);
    // The arguments are the application's name, the reason shown to the user and the identifier of
    // the access being held.
    act(() => h.bridge.emit('app token warning', 'GitLab', 'Your device is out of date', 'access-1'));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('GitLab')).toBeInTheDocument();
    expect(within(dialog).getByText('Your device is out of date')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Confirming passes the identifier first and then the name, the reverse of the notification's
    // order; cancelling, below, passes the identifier alone.
    expect(invoked(h, 'app token confirm access')).toEqual([['access-1', 'GitLab']]);

    act(() => h.bridge.emit('app token warning', 'Mail', 'Unusual location', 'access-2'));
    dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(invoked(h, 'app token cancel access')).toEqual([['access-2']]);
  });

  it('a block only informs: OK and Cancel close it', async () => {
    const { h, user } = await signedIn();
    // One round per button, each with a fresh notification, since the first button has already
    // closed the dialog.
    for (const button of ['OK', 'Cancel']) {
      act(() => h.bridge.emit('app token blocked', 'Wiki', 'Blocked by policy', 'access-3'));
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText('Blocked by policy')).toBeInTheDocument();
      await user.click(within(dialog).getByRole('button', { name: button }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    // Unlike a warning, a block leaves nothing to decide, so neither button may send a confirm or
    // a cancel. Notifications are not recorded as invokes and do not count here.
    expect(h.bridge.invokes.filter((entry) => entry.label.startsWith('app token'))).toEqual([]);
  });

  it('stops listening when the page is left', async () => {
    const h = createHarness(APPS);
    // Rendered directly instead of through `signedIn`, which does not return the view needed for
    // unmounting.
    const view = await renderSignedIn(h);
    // Without this check the zeros below would prove nothing, as they also hold for a page that
    // never listened. Exactly 1 shows that each label was registered once.
    expect(h.bridge.listenerCount('app token warning')).toBe(1);
    expect(h.bridge.listenerCount('global proxy status')).toBe(1);
    view.unmount();
    expect(h.bridge.listenerCount('app token warning')).toBe(0);
    expect(h.bridge.listenerCount('app token blocked')).toBe(0);
    expect(h.bridge.listenerCount('global proxy status')).toBe(0);
  });
});
