/*
 * Checks the scan-code form from its request for a code, through polling for the scan, to the
 * sign-in. openScanForm freezes the date and the interval timer before rendering, and pass then
 * moves both, so each poll falls on a known moment. setTimeout stays real, which lets settle wait
 * for promises without moving the form's clock. The controller's answers sit in a table by path
 * that a test may change between polls, and heldPolls keeps answers back to bring overlapping
 * polls into a chosen order.
 */
import { ENDPOINTS } from '../../../../common/controller/endpoints';
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ControllerCall, ControllerHttpResult } from '../../../../common/bridge/contract';
import { WindowRoot } from '../../../framework/window';
import { signInSeams } from '../../../shared/sign-in/seams';
import { WindowEntries } from '../../../shared/sign-in/state';
import type { MethodHarness } from '../methods/test-support/harness';
import {
  AUTH_CFG_SESSION,
  DEVICE_ID,
  USERNAME,
  answer,
  createMethodHarness,
  methodOf,
} from '../methods/test-support/harness';
import { QrcodeForm } from './QrcodeForm';

/**
 * The 678 ms are there on purpose: timestamps go out in whole seconds, so a form that rounded up
 * or sent milliseconds would fail.
 */
const START = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
const METHOD = methodOf('qrcode', 'Scan', 'qr-server');
/**
 * A poll's outcome is told by its error number; the confirmation also carries the token needed for
 * the sign-in.
 */
const CONFIRMED = (qtoken: string) => answer({ error: 20203, qtoken });
const EXPIRED = answer({ error: 20204 });
const WAITING = answer({ error: 20201 });

afterEach(() => {
  vi.useRealTimers();
});

/** Code ids in order of request: "q1", "q2", … */
function codes(h: MethodHarness, reply?: ControllerHttpResult) {
  // Counts the codes handed out, so a test can see from q1 or q2 which request a picture or a poll
  // belongs to. A fixed reply bypasses the counter.
  let issued = 0;
  h.answers.set(
    ENDPOINTS.qrcodeId.path,
    () => reply ?? answer({ error: 0, error_description: '', qid: `q${++issued}` }),
  );
}

async function openScanForm(
  options: { settings?: Record<string, unknown>; reply?: ControllerHttpResult; easySession?: string } = {},
) {
  // Must come before the render, or the form would start its interval on the real clock.
  // setTimeout is left out of the list because settle depends on it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(START);
  const h = createMethodHarness({
    settings: { CONTROLLER_CONFIG: 'vpn.example.org', DEST_PORT: 4433, ...options.settings },
  });
  // Stored ahead of the render so that the first code request already finds it.
  if (options.easySession !== undefined)
    h.services.storage.session.setItem(WindowEntries.EASY_AUTH_SESSION, options.easySession);
  codes(h, options.reply);
  const view = render(
    <WindowRoot services={h.services}>
      <QrcodeForm method={METHOD} submit={h.submit} />
    </WindowRoot>,
  );
  // Lets the first code arrive while the fake clock still stands at START, so poll times count
  // from there.
  await settle();
  return { h, view };
}

/**
 * Moves the fake interval and date together, so the timestamp in a poll grows by the time passed.
 */
const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
const polls = (h: MethodHarness): ControllerCall[] => h.callsTo(ENDPOINTS.qrcodeStatus.path);
const picture = () => screen.getByRole('img', { name: 'Use Quillon to scan the QR code for login' });
/**
 * The whole address is compared as text, so the order of the query parameters matters too.
 */
const imageOf = (qid: string, host = 'vpn.example.org') =>
  `https://${host}:4433/auth/api/custom/qrcode/image?device_id=${DEVICE_ID}&device_type=01&qid=${qid}`;

/** Answers of the status path in the order given, each kept back until released. */
function heldPolls(h: MethodHarness) {
  // Resolvers in the order the polls were sent: index 0 belongs to the poll at 5 s, index 1 to the
  // one at 10 s.
  const waiting: ((reply: ControllerHttpResult) => void)[] = [];
  h.answers.set(
    ENDPOINTS.qrcodeStatus.path,
    () => new Promise<ControllerHttpResult>((resolve) => waiting.push(resolve)),
  );
  return {
    release: async (index: number, reply: ControllerHttpResult) => {
      // An index without a poll is silently ignored, so tests with several polls check their
      // number before releasing any.
      waiting[index]?.(reply);
      await settle();
    },
  };
}

describe('scan-code form', () => {
  it('asks for a code with the request values and shows its picture and texts', async () => {
    const { h } = await openScanForm({ easySession: 'easy-9' });
    expect(screen.getByRole('heading')).toHaveTextContent('Use Quillon to scan the QR code for login');
    expect(screen.getByText('Please use Quillon to scan the QR code for login.')).toBeInTheDocument();
    expect(picture()).toHaveAttribute('src', imageOf('q1'));
    const [call] = h.callsTo(ENDPOINTS.qrcodeId.path);
    expect(call).toMatchObject({
      method: 'POST',
      body: {
        end_user: USERNAME,
        device_id: DEVICE_ID,
        device_type: '01',
        ts: Math.floor(START / 1000),
        auth_cfg_session_easy: 'easy-9',
      },
    });
    // The value differs per request, so its form is checked: exactly 32 digits.
    expect(call?.body?.nounce).toMatch(/^\d{32}$/);
  });

  it('writes an IPv6 controller in brackets in the picture address', async () => {
    await openScanForm({ settings: { CONTROLLER_CONFIG: 'fd00::7' } });
    expect(picture()).toHaveAttribute('src', imageOf('q1', '[fd00::7]'));
  });

  it('polls every 5 s with fresh values and the 25 s time-out, and goes on after other answers or none', async () => {
    const { h } = await openScanForm();
    await pass(4_999);
    expect(polls(h)).toEqual([]);
    // Completes the 5,000 ms, and the first poll goes out; one millisecond earlier there was none.
    await pass(1);
    // No answer at all (the path has none yet), then a waiting answer: polling goes on.
    h.answers.set(ENDPOINTS.qrcodeStatus.path, WAITING);
    await pass(5_000);
    await pass(5_000);
    const sent = polls(h);
    expect(sent).toHaveLength(3);
    // Sent 5 s after START, so its timestamp is 5 above the start second. The third poll, at 15 s,
    // is 15 above it.
    expect(sent[0]).toMatchObject({
      method: 'GET',
      timeout: 25_000,
      query: { device_id: DEVICE_ID, device_type: '01', qid: 'q1', ts: Math.floor(START / 1000) + 5 },
    });
    expect(sent[2]?.query?.ts).toBe(Math.floor(START / 1000) + 15);
    const nounces = new Set(sent.map((call) => call.query?.nounce));
    // A value reused between polls would shrink the set below three.
    expect(nounces.size).toBe(3);
    expect(h.submit).not.toHaveBeenCalled();
  });

  it('replaces an expired code with a new code and picture without any action of the user', async () => {
    const { h } = await openScanForm();
    h.answers.set(ENDPOINTS.qrcodeStatus.path, EXPIRED);
    await pass(5_000);
    expect(h.callsTo(ENDPOINTS.qrcodeId.path)).toHaveLength(2);
    expect(picture()).toHaveAttribute('src', imageOf('q2'));
    // Without this change the next poll would report expiry again and a third code would be
    // requested.
    h.answers.set(ENDPOINTS.qrcodeStatus.path, WAITING);
    await pass(5_000);
    expect(polls(h).at(-1)?.query?.qid).toBe('q2');
    expect(h.callsTo(ENDPOINTS.qrcodeId.path)).toHaveLength(2);
  });

  it('signs in once on confirmation with the token and code id, and stops polling', async () => {
    const { h } = await openScanForm({ easySession: 'easy-9' });
    h.answers.set(ENDPOINTS.qrcodeStatus.path, CONFIRMED('token-1'));
    await pass(5_000);
    await settle();
    expect(h.submit).toHaveBeenCalledTimes(1);
    expect(h.submit.mock.calls[0]?.[0]).toEqual({
      username: USERNAME,
      auth_cfg_session: AUTH_CFG_SESSION,
      auth_server_id: 'qr-server',
      auth_type: 'qrcode',
      device_type: '01',
      device_id: DEVICE_ID,
      captcha_code: '',
      auth_cfg_session_easy: 'easy-9',
      qtoken: 'token-1',
      qid: 'q1',
    });
    // At one poll per 5 s, 30 s would bring six more if the interval were still running.
    await pass(30_000);
    expect(polls(h)).toHaveLength(1);
  });

  it('acts on overlapping polls once: a later confirmation or expiry after the first confirmation does nothing', async () => {
    const { h } = await openScanForm();
    const held = heldPolls(h);
    // Polls go out at 5, 10 and 15 s although none has been answered: a pending poll does not hold
    // up the next.
    await pass(15_000);
    expect(polls(h)).toHaveLength(3);
    // The second poll answers first and its token wins. The first poll's confirmation must not
    // submit again, and the expiry must not fetch a new code after the sign-in has begun.
    await held.release(1, CONFIRMED('token-b'));
    await held.release(0, CONFIRMED('token-a'));
    await held.release(2, EXPIRED);
    expect(h.submit).toHaveBeenCalledTimes(1);
    expect(h.submit.mock.calls[0]?.[0]).toMatchObject({ qtoken: 'token-b', qid: 'q1' });
    expect(h.callsTo(ENDPOINTS.qrcodeId.path)).toHaveLength(1);
  });

  it('loads one new code when overlapping polls all report expiry, and drops answers about the old code', async () => {
    const { h } = await openScanForm();
    const held = heldPolls(h);
    await pass(15_000);
    expect(polls(h)).toHaveLength(3);
    await held.release(0, EXPIRED);
    // Both answers concern q1. The first has already brought q2, so the second must not replace q2
    // in turn, and the count stays at two requests.
    await held.release(1, EXPIRED);
    expect(h.callsTo(ENDPOINTS.qrcodeId.path)).toHaveLength(2);
    expect(picture()).toHaveAttribute('src', imageOf('q2'));
    // A confirmation of the replaced code no longer signs in.
    await held.release(2, CONFIRMED('old'));
    expect(h.submit).not.toHaveBeenCalled();
    // Ends the holding of answers, so the next poll is answered at once and shows that polling
    // goes on with the new code.
    h.answers.set(ENDPOINTS.qrcodeStatus.path, WAITING);
    await pass(5_000);
    expect(polls(h).at(-1)?.query?.qid).toBe('q2');
  });

  it.each<[string, ControllerHttpResult, string]>([
    ['with a description', answer({ error: 1, error_description: 'Scan sign-in is off' }), 'Scan sign-in is off'],
    [
      'without one',
      answer({ error: 1, error_description: '' }),
      'Error in obtaining data. Please contact the administrator. ',
    ],
  ])('shows a refused code %s in the error line', async (_case, reply, line) => {
    await openScanForm({ reply });
    // Compares textContent exactly, because toHaveTextContent would normalise the space at the end
    // of the default message.
    expect(screen.getByRole('alert').textContent).toBe(line);
    expect(screen.queryByRole('img')).not.toBeInTheDocument();
  });

  // Two ways to end polling: unmounting the form, or the function it registers in the shared seams
  // while it stays mounted.
  it.each<[string, (h: MethodHarness, unmount: () => void) => void]>([
    ['the form closes', (_h, unmount) => unmount()],
    ['the back-to-user-name step stops polling', (h) => signInSeams(h.services).stopScanPolling?.()],
  ])('stops polling when %s', async (_case, stop) => {
    const { h, view } = await openScanForm();
    h.answers.set(ENDPOINTS.qrcodeStatus.path, WAITING);
    await pass(5_000);
    act(() => stop(h, view.unmount));
    await pass(30_000);
    expect(polls(h)).toHaveLength(1);
  });

  it('drops a confirmation that arrives after the form closed', async () => {
    const { h, view } = await openScanForm();
    const held = heldPolls(h);
    await pass(5_000);
    // The poll is still unanswered at this point, so stopping the interval is not enough; its
    // answer has to be ignored as well.
    view.unmount();
    await held.release(0, CONFIRMED('late'));
    expect(h.submit).not.toHaveBeenCalled();
    // The closed form must also take its stop function out of the seams, so that later steps do
    // not call into a form that is gone.
    expect(signInSeams(h.services).stopScanPolling).toBeUndefined();
  });
});
