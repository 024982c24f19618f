/*
 * Drives the security page as a user would and checks the screen, the calls that reach the
 * controller endpoints, the calls to the core over the bridge, and the store. Most tests start
 * with `shown`, which builds a harness, lets the test change its answers, renders the page and
 * waits until the first loads have settled. From there a test clicks, waits for the effect, and
 * compares `callsTo`, `bridge.sent` or `state()` with what it expects. The last group goes through
 * `signedIn` instead and opens the page from the navigator of the main window.
 */
import { ENDPOINTS } from '../../../common/controller/endpoints';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import { loginActionsFor } from '../login/login-actions';
import { signedIn, stubLayoutApis } from '../portal/test-support/portal-steps';
import { SecurityService } from './security-service';
import type { SecurityHarness } from './test-support/security-harness';
import { DEVICES, PEM, createSecurityHarness, renderSecurityPage } from './test-support/security-harness';

// Runs once, ahead of the first render, so the tests below find the stubs in place.
beforeAll(stubLayoutApis);

/**
 * `prepare` runs between building the harness and rendering, because the page sends its requests
 * as soon as it mounts; a route or bridge handler changed after `shown` returns would miss the
 * first load. The certificate request is not waited for here, since it is not sent when signing
 * fails.
 */
async function shown(settings: Record<string, unknown> = {}, prepare: (h: SecurityHarness) => void = () => undefined) {
  const h = createSecurityHarness(settings);
  prepare(h);
  renderSecurityPage(h);
  // Every load has been asked and answered: the overview and the devices always ask.
  await waitFor(() => {
    // The length is exact, so a page that loaded twice on mount would time out here and not slip
    // through.
    expect(h.callsTo(ENDPOINTS.alertOverview.path)).toHaveLength(1);
    expect(h.callsTo(ENDPOINTS.bindStatus.path)).toHaveLength(1);
  });
  // The counts above only prove that the requests went out; the hidden overlay is the sign used
  // here that the loading is over.
  await waitFor(() => expect(h.services.overlay.getSnapshot().visible).toBe(false));
  // An empty async act lets pending promises and the React updates they cause finish, so a test
  // begins with a settled page.
  await act(async () => undefined);
  return { h, user: userEvent.setup() };
}

/**
 * The accessible name of a card is its hostname. `getByRole` throws on two matches, so a device
 * looked up this way needs a hostname of its own.
 */
const deviceCard = (hostname: string) => screen.getByRole('listitem', { name: hostname });
/**
 * Throws unless exactly one dialog is open, so each use also checks that no second one lies over
 * it.
 */
const dialog = () => screen.getByRole('dialog');
/**
 * The header is a row too, and antd may add helper rows; only data rows carry the class
 * `ant-table-row`. The filter keeps row counts equal to the number of alerts.
 */
const tableRows = (tab: string) =>
  within(screen.getByTestId(`alert-table-${tab}`))
    .getAllByRole('row')
    .filter((row) => row.classList.contains('ant-table-row'));
/**
 * `column` counts from 0. A row with too few cells yields undefined, which shows up as a mismatch
 * in the comparison and not as an exception.
 */
const columnTexts = (tab: string, column: number) =>
  tableRows(tab).map((row) => within(row).getAllByRole('cell')[column]?.textContent);

describe('the page', () => {
  it('shows the counts, the certificate and the devices in list order, asking with the session and the signature', async () => {
    const { h } = await shown();
    // Count and label are neighbouring spans with no space between them, which is why the text
    // reads as one word.
    expect(await screen.findByTestId('alert-tile-account')).toHaveTextContent('3Account Alerts');
    expect(screen.getByTestId('alert-tile-access')).toHaveTextContent('5Access Alerts');
    expect(screen.getByTestId('alert-tile-device')).toHaveTextContent('8Device Alerts');
    expect(await screen.findByTestId('cert-name')).toHaveTextContent('Lab Root CA');

    const cards = within(screen.getByRole('list')).getAllByRole('listitem');
    // Comparing whole arrays checks the order as well: the cards must follow the list as answered,
    // without sorting.
    expect(cards.map((card) => card.getAttribute('aria-label'))).toEqual(DEVICES.map((device) => device.hostname));
    // One family per card, by position. 'apple' covers macOS and iPadOS, while 'ios' stands for
    // iOS alone, so a tablet with iPadOS does not get the phone's picture.
    expect(cards.map((card) => card.querySelector('[data-family]')?.getAttribute('data-family'))).toEqual([
      'apple',
      'other',
      'android',
      'ios',
      'apple',
    ]);
    const badge = within(deviceCard('iphone')).getByTestId('score-badge');
    expect(badge).toHaveTextContent('30');
    // The band is read from a data attribute, so a change of the colours leaves this check alone;
    // the colours have their own checks below.
    expect(badge.dataset.band).toBe('red');
    // The band's hue, dark enough to read on its light colour; the border keeps the deep colour.
    expect(badge.style.color).toBe('rgb(180, 36, 36)');
    // Inline colours are read back in rgb() form whatever notation they were set in, hence the
    // notation of the expected values.
    expect(badge.style.borderColor).toBe('rgb(247, 101, 101)');
    expect(badge.style.background).toBe('rgb(254, 235, 235)');
    expect(within(deviceCard('alice-macbook')).getByTestId('score-badge').dataset.band).toBe('green');

    expect(h.callsTo(ENDPOINTS.alertOverview.path)[0]).toMatchObject({
      method: 'GET',
      headers: { auth_session: 'session-1' },
    });
    // The session travels in the body of this POST, whereas the two GET requests carry it in the
    // `auth_session` header.
    expect(h.callsTo(ENDPOINTS.bindStatus.path)[0]).toMatchObject({
      method: 'POST',
      body: { auth_session: 'session-1' },
    });
    // Only this one of the three loads is signed: nonce, timestamp, device id and signature go
    // into the query beside the session header, with the timestamp as text.
    expect(h.callsTo(ENDPOINTS.rootCertificate.path)[0]).toMatchObject({
      method: 'GET',
      headers: { auth_session: 'session-1' },
      query: { nonce: '00ff00ff', timestamp: '1766400000000', device_id: 'device-1', signature: 'sig-1' },
    });
    // The logs wait for their dialog.
    expect(h.callsTo(ENDPOINTS.accountAlertLog.path)).toEqual([]);
  });

  it('download hands the certificate text to the core', async () => {
    const { h, user } = await shown();
    await user.click(await screen.findByRole('button', { name: 'Download certificate' }));
    // `sent` gives one argument list per call, so `[[PEM]]` means one call with the certificate
    // text as its only argument.
    expect(h.bridge.sent('download cert')).toEqual([[PEM]]);
  });

  describe('import asks first, with what the core read from the certificate', () => {
    // What the core answers for the certificate. The validity dates are ISO texts here and must
    // appear on screen as '2026-01-01 00:00:00 UTC', so the dialog test also covers that
    // conversion.
    const DETAILS = {
      subject: 'CN=Lab Root CA, O=Lab',
      issuer: 'CN=Lab Root CA, O=Lab',
      validFrom: '2026-01-01T00:00:00.000Z',
      validTo: '2036-01-01T00:00:00.000Z',
      fingerprint: 'AB:CD:EF',
      controller: '10.0.0.1:4433',
    };
    // Brings the page to the open question. The core's answer arrives asynchronously, so the state
    // is awaited first and the dialog after it; the dialog is returned so that later queries stay
    // inside it.
    async function asked() {
      const page = await shown({}, (h) => h.bridge.handle('root cert details', () => DETAILS));
      await page.user.click(await screen.findByRole('button', { name: 'Import certificate to the system' }));
      await waitFor(() => expect(page.h.state().importQuestion).toBeDefined());
      const question = await screen.findByRole('dialog', { name: /Install the root certificate/ });
      return { ...page, question };
    }

    it('shows subject, issuer, validity, fingerprint and controller; Cancel installs nothing', async () => {
      const { h, user, question } = await asked();
      // The core is asked once, with the text of the certificate the page holds.
      expect(h.bridge.invokes.filter((call) => call.label === 'root cert details')).toEqual([
        { label: 'root cert details', args: [PEM] },
      ]);
      // Each label is paired with the element right after it, so a value placed under the wrong
      // label fails, as does a changed order of the rows.
      const rows = within(within(question).getByTestId('cert-details'))
        .getAllByRole('term')
        .map((term) => `${term.textContent}: ${term.nextElementSibling?.textContent}`);
      expect(rows).toEqual([
        'Subject: CN=Lab Root CA, O=Lab',
        'Issuer: CN=Lab Root CA, O=Lab',
        'Valid from: 2026-01-01 00:00:00 UTC',
        'Valid until: 2036-01-01 00:00:00 UTC',
        'SHA-256 fingerprint: AB:CD:EF',
        'From controller: 10.0.0.1:4433',
      ]);
      // Checked before and after Cancel: neither opening the question nor closing it may install
      // anything.
      expect(h.bridge.sent('import cert')).toEqual([]);
      await user.click(within(question).getByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(h.state().importQuestion).toBeUndefined());
      expect(h.bridge.sent('import cert')).toEqual([]);
    });

    it('Install hands exactly the certificate shown to the core, once', async () => {
      const { h, user, question } = await asked();
      // The page reloads the certificate meanwhile: what is installed is still the one the user was shown.
      await act(async () => {
        // Dispatching the success action directly replaces the certificate in the slice without a
        // request, while the question stays open.
        h.services.store.dispatch({
          type: 'security/GET_ROOT_CERT_INFO_SUCCESS',
          response: { error: 0, data: { name: 'Other', cert: 'OTHER' } },
        });
      });
      // Proves that the slice really holds the other certificate now; without this, the last check
      // would pass even if Install read the current one.
      expect(h.state().certInfo?.cert).toBe('OTHER');
      await user.click(within(question).getByRole('button', { name: 'Install' }));
      await waitFor(() => expect(h.state().importQuestion).toBeUndefined());
      // Still the text the question was opened with, and a single call: the question keeps its own
      // certificate and does not look at `certInfo` again.
      expect(h.bridge.sent('import cert')).toEqual([[PEM]]);
    });

    it('a certificate the core cannot read is not offered for installing, and the user is told why', async () => {
      // A null answer stands for a certificate the core could not read.
      const { h, user } = await shown({}, (harness) => harness.bridge.handle('root cert details', () => null));
      await user.click(await screen.findByRole('button', { name: 'Import certificate to the system' }));
      // The message is awaited before the two negative checks, which would otherwise pass simply
      // because nothing had happened yet.
      await waitFor(() =>
        expect(h.toasts.error).toHaveBeenCalledWith(
          'The certificate could not be read, so nothing was installed. Refresh the page and try again; if it still fails, contact the administrator.',
        ),
      );
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
      expect(h.bridge.sent('import cert')).toEqual([]);
    });
  });

  it('without a configured certificate says so and offers neither import nor download', async () => {
    // Error 0 without `data` is a successful answer saying that no certificate exists, unlike a
    // refusal.
    await shown({}, (h) => h.routes.set(ENDPOINTS.rootCertificate.path, () => ({ status: 200, body: { error: 0 } })));
    expect(await screen.findByText('Root certificate not configured on the server.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Import certificate to the system' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Download certificate' })).not.toBeInTheDocument();
  });

  // Both ways in which signing can fail: an answer carrying an error code, and a call that throws.
  // The page must treat them alike.
  it.each([
    ['the engine could not sign', { error: 1, error_description: 'engine' }],
    ['the core has no answer', undefined],
  ])('asks nothing for the certificate when %s', async (_case, reply) => {
    const { h } = await shown({}, (harness) => {
      // The row without a reply throws; the other returns its error together with a nonce and a
      // timestamp, so that their presence alone must not count as a signature.
      harness.signature = () => {
        if (!reply) throw new Error('No handler');
        return { ...reply, nonce: '00000000', timestamp: 1 } as ReturnType<SecurityHarness['signature']>;
      };
      harness.routes.set(ENDPOINTS.alertOverview.path, () => ({ status: 200, body: { error: 0, data: {} } }));
    });
    await screen.findByText('Root certificate not configured on the server.');
    // Without a signature the request is left out altogether; it is not sent unsigned.
    expect(h.callsTo(ENDPOINTS.rootCertificate.path)).toEqual([]);
    expect(h.state().certInfo).toBeUndefined();
  });

  it('a refusal with status 200 and no data keeps the counts and shows the controller’s reason', async () => {
    // The HTTP status says success, so the refusal can only be seen from `error` in the body. With
    // no `data` there are no counts to take over, and the tile keeps the 0 it started with.
    const { h } = await shown({}, (harness) =>
      harness.routes.set(ENDPOINTS.alertOverview.path, () => ({
        status: 200,
        body: { error: 20001, error_description: 'Alert service down' },
      })),
    );
    await waitFor(() => expect(h.toasts.error).toHaveBeenCalledWith('Alert service down'));
    expect(screen.getByTestId('alert-tile-account')).toHaveTextContent('0Account Alerts');
  });
});

describe('the all-alerts dialog', () => {
  it('a log without rows says there are no alerts', async () => {
    // An empty `results` array is a loaded log with nothing in it, which is different from an
    // answer without rows.
    const { user } = await shown({}, (harness) =>
      harness.routes.set(ENDPOINTS.accountAlertLog.path, () => ({ status: 200, body: { results: [], count: 0 } })),
    );
    await user.click(screen.getByTestId('alert-tile-account'));
    expect(await within(dialog()).findByTestId('alerts-empty')).toHaveTextContent('No alerts.');
  });

  it('a tile opens its tab and loads the first page; View All reopens the tab used last and loads it again', async () => {
    const { h, user } = await shown();
    await user.click(screen.getByTestId('alert-tile-access'));
    expect(within(dialog()).getByRole('tab', { name: 'Access Alerts' })).toHaveAttribute('aria-selected', 'true');
    await waitFor(() => expect(h.callsTo(ENDPOINTS.accessAlertLog.path)).toHaveLength(1));
    // The first page asks for 10 rows from offset 0, in line with `pageRequest(1, 10)`.
    expect(h.callsTo(ENDPOINTS.accessAlertLog.path)[0]?.query).toEqual({ limit: 10, offset: 0 });
    expect(h.callsTo(ENDPOINTS.accessAlertLog.path)[0]?.headers).toEqual({ auth_session: 'session-1' });
    await waitFor(() => expect(columnTexts('access', 2)).toHaveLength(10));
    // Only the table of the selected tab is in the document, so a hidden table cannot satisfy a
    // query by mistake.
    expect(screen.queryByTestId('alert-table-account')).not.toBeInTheDocument();

    // Switching inside the dialog also changes the remembered tab; View All relies on that further
    // down.
    await user.click(within(dialog()).getByRole('tab', { name: 'Device Alerts' }));
    await waitFor(() => expect(h.callsTo(ENDPOINTS.agentAlertLog.path)).toHaveLength(1));
    expect(screen.queryByTestId('alert-table-access')).not.toBeInTheDocument();

    await user.click(within(dialog()).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(h.state().isAllWarningModalShow).toBe(false));
    // View All names no tab, so the one used last counts: Device Alerts, chosen inside the dialog,
    // and not Access Alerts from the tile.
    await user.click(screen.getByRole('button', { name: 'View All' }));
    expect(within(dialog()).getByRole('tab', { name: 'Device Alerts' })).toHaveAttribute('aria-selected', 'true');
    // The second call to this endpoint shows that reopening loads the log afresh and does not rely
    // on the rows from before.
    await waitFor(() => expect(h.callsTo(ENDPOINTS.agentAlertLog.path)).toHaveLength(2));
    expect(h.callsTo(ENDPOINTS.agentAlertLog.path)[1]?.query).toEqual({ limit: 10, offset: 0 });

    await user.click(within(dialog()).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(h.state().isAllWarningModalShow).toBe(false));
    // A tile names its tab, and that wins over the remembered one.
    await user.click(screen.getByTestId('alert-tile-account'));
    expect(within(dialog()).getByRole('tab', { name: 'Account Alerts' })).toHaveAttribute('aria-selected', 'true');
    await waitFor(() => expect(h.callsTo(ENDPOINTS.accountAlertLog.path)).toHaveLength(1));
  });

  it('pages: page 2 shows rows 11 to 20; page 3 with 20 rows a page asks for offset 40 and shows page 3', async () => {
    const { h, user } = await shown();
    await user.click(screen.getByTestId('alert-tile-account'));
    await waitFor(() => expect(columnTexts('account', 2)).toHaveLength(10));
    // The pagination is the one list inside the dialog; its page items carry their number as
    // title.
    const pager = within(dialog()).getByRole('list');
    expect(within(pager).getByTitle('1')).toHaveClass('ant-pagination-item-active');

    await user.click(within(pager).getByRole('button', { name: 'Page 2' }));
    // The first row is awaited and not the row count, because the page before also had 10 rows and
    // a count would match at once.
    await waitFor(() => expect(columnTexts('account', 2)[0]).toBe('10.0.0.11'));
    // Index 0 to 9 plus 11 gives the addresses ending in 11 to 20, the second ten rows.
    expect(columnTexts('account', 2)).toEqual(Array.from({ length: 10 }, (_, index) => `10.0.0.${index + 11}`));
    expect(h.callsTo(ENDPOINTS.accountAlertLog.path).at(-1)?.query).toEqual({ limit: 10, offset: 10 });
    expect(within(pager).getByTitle('2')).toHaveClass('ant-pagination-item-active');

    await user.click(within(dialog()).getByRole('combobox'));
    // Searched on the whole screen because antd by default puts the open dropdown outside the
    // dialog.
    await user.click(await screen.findByText('20 / page'));
    // Only the page size matters at this step; the offset is settled by the jump that follows.
    await waitFor(() => expect(h.callsTo(ENDPOINTS.accountAlertLog.path).at(-1)?.query).toMatchObject({ limit: 20 }));
    const jump = within(dialog()).getByRole('textbox');
    // The jump box goes to its page when the person leaves it.
    await user.type(jump, '3');
    await user.tab();
    await waitFor(() =>
      expect(h.callsTo(ENDPOINTS.accountAlertLog.path).at(-1)?.query).toEqual({ limit: 20, offset: 40 }),
    );
    await waitFor(() => expect(within(pager).getByTitle('3')).toHaveClass('ant-pagination-item-active'));
    // The log has 45 rows. Page 3 at 20 rows a page starts at (3 - 1) * 20 = 40, so rows 41 to 45
    // remain, a short last page.
    expect(columnTexts('account', 2)).toEqual(['10.0.0.41', '10.0.0.42', '10.0.0.43', '10.0.0.44', '10.0.0.45']);
    // The page number is derived from the offset: floor(40 / 20) + 1 = 3.
    expect(h.state().accountSecurityPagination).toEqual({ limit: 20, offset: 40, count: 45, page: 3 });
  });

  it('shows "-" for an empty location and the level bars of levels 1 to 3, also sent as text, and nothing otherwise', async () => {
    // Three valid levels, one of them as text, then 0 and 4 as the nearest values outside the
    // range on either side.
    const levels: unknown[] = [1, '2', 3, 0, 4];
    // The position in `levels` becomes the row number, so row 0 alone has no location and each row
    // can be matched with its level.
    const { user } = await shown({}, (h) =>
      h.routes.set(ENDPOINTS.accessAlertLog.path, () => ({
        status: 200,
        body: {
          error: 0,
          count: levels.length,
          results: levels.map((alert_level, index) => ({
            date_time: `t${index}`,
            location: index === 0 ? '' : 'Beijing',
            client_ip: `10.1.0.${index}`,
            action: 'Blocked',
            alert_type: 'Token',
            alert_level,
          })),
        },
      })),
    );
    await user.click(screen.getByTestId('alert-tile-access'));
    await waitFor(() => expect(tableRows('access')).toHaveLength(5));
    expect(columnTexts('access', 1)).toEqual(['-', 'Beijing', 'Beijing', 'Beijing', 'Beijing']);
    // An invalid level leaves the cell without a label, but its row stays in the table.
    expect(columnTexts('access', 5)).toEqual(['Low', 'Medium', 'High', '', '']);
    const filled = tableRows('access').map(
      (row) => row.querySelectorAll('.security-level-bar[data-filled="true"]').length,
    );
    // The number of filled bars equals the level; an invalid level fills none.
    expect(filled).toEqual([1, 2, 3, 0, 0]);
    // Row 1 holds the level sent as '2'. If the row were missing, the empty fallback would make
    // the comparison fail with a readable difference.
    const medium = tableRows('access')[1]?.querySelectorAll<HTMLElement>('.security-level-bar') ?? [];
    expect([...medium].map((bar) => bar.style.background)).toEqual([
      'rgb(255, 136, 0)',
      'rgb(255, 136, 0)',
      'rgb(235, 235, 235)',
    ]);
  });
});

describe('unbinding', () => {
  it('asks first, then unbinds, says so and shows the devices that are left', async () => {
    const { h, user } = await shown();
    // Each card has a button with this name, so the query must stay inside one card; the
    // confirming button in the dialog shares the name as well.
    await user.click(within(deviceCard('pixel')).getByRole('button', { name: 'Unbind' }));
    expect(dialog()).toHaveTextContent('Are you sure you want to unbind from pixel ?');
    expect(dialog()).not.toHaveTextContent('You are unbinding the current device');
    await user.click(within(dialog()).getByRole('button', { name: 'Unbind' }));
    await waitFor(() => expect(h.toasts.success).toHaveBeenCalledWith('Device unbound successfully.'));
    // The device is named to the controller by its `agent_id`; the hostname serves only for
    // display.
    expect(h.callsTo(ENDPOINTS.unbind.path)).toEqual([
      expect.objectContaining({ method: 'POST', body: { auth_session: 'session-1', agent_id: 'agent-3' } }),
    ]);
    await waitFor(() => expect(screen.queryByRole('listitem', { name: 'pixel' })).not.toBeInTheDocument());
    // One call from mounting the page and one after the unbind: the list is loaded again once the
    // controller has agreed.
    expect(h.callsTo(ENDPOINTS.bindStatus.path)).toHaveLength(2);
    expect(within(screen.getByRole('list')).getAllByRole('listitem')).toHaveLength(DEVICES.length - 1);
  });

  it('warns that unbinding this device logs out; Cancel sends nothing', async () => {
    const { h, user } = await shown();
    await user.click(within(deviceCard('alice-laptop')).getByRole('button', { name: 'Unbind' }));
    // The hint is awaited, so it may appear a moment after the dialog itself.
    await waitFor(() =>
      expect(dialog()).toHaveTextContent(
        '(You are unbinding the current device. After that, you will be logged out. )',
      ),
    );
    await user.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(h.state().isUnbindConfirmModalShow).toBe(false));
    expect(h.callsTo(ENDPOINTS.unbind.path)).toEqual([]);
    // Cancel closes the dialog but leaves the chosen device in the slice, so `unbindItem` being
    // set does not mean that a question is open.
    expect(h.state().unbindItem).toMatchObject({ hostname: 'alice-laptop' });
  });

  it('a refused unbind changes nothing and reloads nothing', async () => {
    // Another refusal under status 200: only the error code tells it from a success.
    const { h, user } = await shown({}, (harness) =>
      harness.routes.set(ENDPOINTS.unbind.path, () => ({ status: 200, body: { error: 29730, error_description: '' } })),
    );
    await user.click(within(deviceCard('ipad')).getByRole('button', { name: 'Unbind' }));
    await user.click(within(dialog()).getByRole('button', { name: 'Unbind' }));
    await waitFor(() => expect(h.callsTo(ENDPOINTS.unbind.path)).toHaveLength(1));
    // Gives the answer time to be handled; the checks below are about things that must not happen
    // and would pass too early without it.
    await act(async () => undefined);
    expect(h.toasts.success).not.toHaveBeenCalled();
    expect(h.callsTo(ENDPOINTS.bindStatus.path)).toHaveLength(1);
    expect(deviceCard('ipad')).toBeInTheDocument();
  });

  it('without any binding the device area is empty and the binding-missing dialog shows until OK', async () => {
    // `data: null` means the controller holds no binding, which differs from an empty list and
    // brings up the dialog.
    const { h, user } = await shown({}, (harness) =>
      harness.routes.set(ENDPOINTS.bindStatus.path, () => ({ status: 200, body: { error: 0, data: null } })),
    );
    const hint = await screen.findByRole('dialog');
    expect(hint).toHaveTextContent('Abnormal device binding relationship.');
    expect(hint).toHaveTextContent('Your device binding relationship not detected.');
    // `hidden: true` also finds elements outside the accessibility tree, so the check holds while
    // the dialog covers the page.
    expect(within(screen.getByRole('list', { hidden: true })).queryAllByRole('listitem', { hidden: true })).toEqual([]);
    await user.click(within(hint).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(h.state().clearAllBindModalShow).toBe(false));
    expect(screen.getByTestId('devices-empty')).toHaveTextContent('No devices are bound to your account.');
  });

  it('with devices there are no words about an empty list', async () => {
    const { h } = await shown();
    // Makes sure that the devices have arrived; before that, a missing text would prove nothing.
    await waitFor(() => expect(h.state().deviceList.length).toBeGreaterThan(0));
    expect(screen.queryByTestId('devices-empty')).not.toBeInTheDocument();
  });
});

describe('in the main window', () => {
  it('the navigator opens the security centre, which loads its cards; the back-to-login step forgets the certificate', async () => {
    const { h, user } = await signedIn();
    // These routes return the body itself, without the status wrapper used with the security
    // harness. They must be set before the click on Security, since the page loads on mounting.
    h.routes.set(ENDPOINTS.alertOverview.path, () => ({
      error: 0,
      data: { account_alert_count: 2, access_alert_count: 0, agent_alert_count: 1 },
    }));
    // The list sits one level deeper than the answer's own `data`, as `readDevices` expects.
    h.routes.set(ENDPOINTS.bindStatus.path, () => ({ error: 0, data: { data: [DEVICES[0]] } }));
    h.routes.set(ENDPOINTS.rootCertificate.path, () => ({ error: 0, data: { name: 'Lab Root CA', cert: PEM } }));
    // The certificate is requested only once signing has succeeded, so without this handler its
    // name would not appear.
    h.bridge.handle('get signature', () => ({
      error: 0,
      error_description: '',
      data: { signature: 's', device_id: 'device-1' },
      nonce: '0a0b0c0d',
      timestamp: 1,
    }));
    await user.click(screen.getByRole('button', { name: 'Security' }));
    const page = await screen.findByRole('main', { name: 'Security' });
    expect(await within(page).findByTestId('cert-name')).toHaveTextContent('Lab Root CA');
    expect(within(page).getByTestId('alert-tile-account')).toHaveTextContent('2Account Alerts');
    expect(within(page).getByRole('listitem', { name: DEVICES[0]?.hostname })).toBeInTheDocument();

    // Returning the dispatch result to `act` makes it wait for the whole step, so the slice is
    // read after the step has finished.
    await act(() => h.services.store.dispatch(loginActionsFor(h.services).backToLogin()));
    expect(SecurityService.select(h.services.store.getState()).certInfo).toBeUndefined();
  });
});
