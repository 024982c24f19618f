/*
 * Drives the scan-code window from issued code to re-authentication against a harness that plays
 * the controller. scanWindow registers the answers, opens the window and returns a setter for the
 * status reply, so a test can change what the next poll hears. Time moves only through pass, which
 * steps the faked intervals. The remaining tests cover unmounting and a refused code, where
 * polling has to end or never begin.
 */
import { ENDPOINTS } from '../../../../common/controller/endpoints';
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ControllerHttpResult } from '../../../../common/bridge/contract';
import type { SecondAuthHarness } from '../test-support/harness';
import {
  ACCESS_TOKEN,
  AUTH_SESSION,
  DEVICE_ID,
  USERNAME,
  answer,
  createSecondAuthHarness,
  openWindow,
  settle,
} from '../test-support/harness';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async advance lets promises started by a tick settle, and act flushes the React updates they
 * cause.
 */
const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const imageOf = (qid: string) =>
  `https://vpn.example.org:4433/auth/api/custom/qrcode/image?device_id=${DEVICE_ID}&device_type=01&qid=${qid}`;

async function scanWindow(idReply?: ControllerHttpResult) {
  // Only intervals are faked; timeouts stay real, so the waiting findBy queries still work.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const h = createSecondAuthHarness();
  let issued = 0;
  // The counter gives each issued code its own id: q1 at opening, q2 for the replacement. A fixed
  // idReply takes the place of this sequence.
  h.answers.set(ENDPOINTS.qrcodeId.path, () => idReply ?? answer({ error: 0, qid: `q${++issued}` }));
  let status: ControllerHttpResult = answer({ error: 20201 });
  // The function reads the variable at each request, so a later setStatus reaches the next poll.
  h.answers.set(ENDPOINTS.qrcodeStatus.path, () => status);
  h.answers.set(ENDPOINTS.reauth.path, answer({ error: 0 }));
  const view = await openWindow(h, {
    auth_type: 'qrcode',
    auth_server_id: 'srv-qrcode',
    name: 'Scan',
    source: 'local',
  });
  await settle();
  return { h, view, setStatus: (next: ControllerHttpResult) => (status = next) };
}

const polledIds = (h: SecondAuthHarness) => h.callsTo(ENDPOINTS.qrcodeStatus.path).map((call) => call.query?.qid);

describe('scan-code screen', () => {
  it('polls every 5 s, replaces an expired code by itself and re-authenticates once the phone confirms', async () => {
    const { h, setStatus } = await scanWindow();
    expect(h.callsTo(ENDPOINTS.qrcodeId.path)[0]?.body).toMatchObject({
      end_user: USERNAME,
      device_id: DEVICE_ID,
      device_type: '01',
    });
    expect(await screen.findByRole('img', { name: 'Scan' })).toHaveAttribute('src', imageOf('q1'));
    // The first poll comes one full interval after the code, not at once.
    expect(polledIds(h)).toEqual([]);

    await pass(5000);
    expect(polledIds(h)).toEqual(['q1']);
    // This answer goes to the second poll, which still asks about q1; the new image then appears
    // without a click.
    setStatus(answer({ error: 20204 }));
    await pass(5000);
    await settle();
    expect(screen.getByRole('img', { name: 'Scan' })).toHaveAttribute('src', imageOf('q2'));

    setStatus(answer({ error: 20203, qtoken: 'qt-9' }));
    await pass(5000);
    await settle();
    // Polls at 5 s and 10 s asked about q1; the one at 15 s asks about its replacement.
    expect(polledIds(h)).toEqual(['q1', 'q1', 'q2']);
    expect(h.reauths()).toEqual([
      expect.objectContaining({
        auth_type: 'qrcode',
        auth_server_id: 'srv-qrcode',
        username: USERNAME,
        access_token: ACCESS_TOKEN,
        auth_session: AUTH_SESSION,
        qtoken: 'qt-9',
        qid: 'q2',
      }),
    ]);
    expect(h.state().queryStatusTimerInSecondAuth).toBeUndefined();
    // Twenty seconds would hold four more polls if the interval were still running.
    await pass(20_000);
    expect(polledIds(h)).toHaveLength(3);
  });

  it('stops polling when the screen goes', async () => {
    const { h, view } = await scanWindow();
    await pass(5000);
    expect(polledIds(h)).toHaveLength(1);
    view.unmount();
    await pass(20_000);
    expect(polledIds(h)).toHaveLength(1);
  });

  it.each([
    { case: 'with a text', reply: answer({ error: 20205, error_description: 'Scan disabled' }), line: 'Scan disabled' },
    {
      case: 'without one',
      reply: answer({ error: 20205 }),
      line: 'Error in obtaining data. Please contact the administrator.',
    },
  ])('a refused scan code shows its failure in the centred error line ($case)', async ({ reply, line }) => {
    const { h } = await scanWindow(reply);
    expect(await screen.findByRole('alert')).toHaveTextContent(line);
    expect(screen.queryByRole('img', { name: 'Scan' })).not.toBeInTheDocument();
    // Ten seconds would hold two polls, but without an issued id there is nothing to ask about.
    await pass(10_000);
    expect(polledIds(h)).toEqual([]);
  });
});
