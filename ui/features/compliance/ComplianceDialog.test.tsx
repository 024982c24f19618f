/*
 * Follows the compliance score from the fetch that sign-in sets off to the navigator's button and
 * the details dialog. signedInWith prepares the signature and the controller's answers, signs in
 * through the page and returns the harness and the user. The tests then wait for the global status
 * or for a recorded request before they look at the screen, because the first fetch is not started
 * by the test itself. Later fetches come from the dialog's Reevaluate button and take the next
 * answer in the list.
 */
import { ENDPOINTS } from '../../../common/controller/endpoints';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SignatureReply } from '../../../common/bridge/contract';
import type { Reply, SignInHarness } from '../login/test-support/sign-in-harness';
import { callsTo, createSignInHarness, globalStatus, renderMainWindow } from '../login/test-support/sign-in-harness';
import { signInThroughPage } from '../login/test-support/sign-in-steps';
import { stubLayoutApis } from '../portal/test-support/portal-steps';

beforeAll(stubLayoutApis);

/**
 * The first test finds these values again as the four query parameters: nonce and timestamp come
 * from the top level, device_id and signature from data.
 */
const SIGNED: SignatureReply = {
  error: 0,
  error_description: 'SUCCESS',
  data: { signature: 'sig-1', device_id: 'device-1' },
  nonce: '0a1b2c3d',
  timestamp: 1766447000000,
};

/**
 * The passed firewall check carries a repair note on purpose of the test: a dialog that printed
 * advice for passed checks would show it. The failed check sits in the middle, so a changed order
 * would be noticed too.
 */
const FINDINGS = [
  { name: 'Firewall', description: 'The system firewall is on', result: true, repair_note: 'unused' },
  { name: 'Disk encryption', description: 'The system disk is encrypted', result: false, repair_note: 'Turn on LUKS' },
  { name: 'Screen lock', description: 'Locks after 5 minutes', result: true, repair_note: '' },
];

/** Signs alice in with the controller's compliance answers given in turn (the last one repeats). */
async function signedInWith(answers: Reply[], signature: SignatureReply | 'fails' = SIGNED) {
  const h = createSignInHarness({ HOSTNAME: 'alice-laptop' });
  h.bridge.handle('get signature', () => {
    // The throw makes the bridge request fail; the fetch action catches that and goes on as if
    // there were no reply.
    if (signature === 'fails') throw new Error('the engine did not answer');
    return signature;
  });
  let next = 0;
  // next++ gives the index before counting up, and Math.min holds it at the last answer: with two
  // answers, three requests get indexes 0, 1 and 1. The list must not be empty, or the index would
  // be -1 and the reply undefined.
  h.routes.set(ENDPOINTS.complianceInfo.path, () => answers[Math.min(next++, answers.length - 1)]);
  const user = userEvent.setup();
  renderMainWindow(h);
  await signInThroughPage(h, user);
  return { h, user };
}

/**
 * The record key is left out altogether when no record is given. So answer(50) has no findings
 * while answer(100, []) has an empty list, two cases the dialog shows differently.
 */
const answer = (score: unknown, record?: unknown) => ({
  error: 0,
  error_description: '',
  data: { score, ...(record === undefined ? {} : { record }) },
});

const scoreButton = () => screen.getByRole('button', { name: 'Compliance Details' });

async function openDialog(user: ReturnType<typeof userEvent.setup>): Promise<HTMLElement> {
  await user.click(scoreButton());
  return screen.findByRole('dialog');
}

async function waitForScore(h: SignInHarness, score: number | '-') {
  await waitFor(() => expect(globalStatus(h).complianceScore).toBe(score));
}

describe('the compliance score', () => {
  it('the navigator fetches it signed by the engine and shows it in its band', async () => {
    const { h } = await signedInWith([answer(86, FINDINGS)]);
    await waitForScore(h, 86);
    // Comparing the whole list proves two things at once: one request was made, and it carried
    // nothing besides the four signed values.
    expect(callsTo(h, ENDPOINTS.complianceInfo.path)).toEqual([
      { nonce: '0a1b2c3d', timestamp: 1766447000000, device_id: 'device-1', signature: 'sig-1' },
    ]);
    expect(scoreButton()).toHaveTextContent('86');
    expect(scoreButton()).toHaveAttribute('data-band', 'yellow');
    // The inline colour reads back in rgb form; 255, 187, 41 is #FFBB29, the stroke the gauge test
    // expects for the same score.
    expect(scoreButton().style.background).toBe('rgb(255, 187, 41)');
  });

  // In the first case signedQuery gets a reply without data, in the second no reply at all. It
  // returns undefined for both, and the action stops before asking the controller.
  it.each([
    { case: 'the engine did not sign', signature: { ...SIGNED, data: undefined } as unknown as SignatureReply },
    { case: 'the signature request failed', signature: 'fails' as const },
  ])('$case: the controller is not asked and the score stays', async ({ signature }) => {
    const { h } = await signedInWith([answer(86, FINDINGS)], signature);
    // Without this wait the empty call list below would also hold when the fetch had simply not
    // begun.
    await waitFor(() => expect(h.bridge.invokes.some((entry) => entry.label === 'get signature')).toBe(true));
    expect(callsTo(h, ENDPOINTS.complianceInfo.path)).toEqual([]);
    expect(globalStatus(h).complianceScore).toBe('-');
    expect(scoreButton()).toHaveAttribute('data-band', 'grey');
  });
});

describe('the compliance details dialog', () => {
  it('shows the gauge and the findings in order, with the repair advice and a cross only for failed checks', async () => {
    const { h, user } = await signedInWith([answer(86, FINDINGS)]);
    await waitForScore(h, 86);
    const dialog = await openDialog(user);
    expect(within(dialog).getByText('alice-laptop Compliance Details')).toBeInTheDocument();
    const gauge = within(dialog).getByTestId('compliance-gauge');
    // The gauge puts the unit straight after the score, so the anchored pattern also requires that
    // no unit text shows in this language.
    expect(gauge.querySelector('[data-part="centre"]')).toHaveTextContent(/^86$/);
    expect(gauge.querySelector('[data-part="score"]')).toHaveAttribute('stroke', '#FFBB29');
    expect(gauge.querySelector('[data-part="rest"]')).toHaveAttribute('stroke', '#C9CDD4');
    // Five sections have six boundaries: 0, 20, 40, 60, 80 and 100.
    expect(gauge.querySelectorAll('[data-part="tick"]')).toHaveLength(6);
    expect(within(dialog).getByText('Compliance score')).toBeInTheDocument();

    const items = within(dialog).getAllByRole('listitem');
    expect(items.map((item) => within(item).getByText(/^(Firewall|Disk encryption|Screen lock)$/).textContent)).toEqual(
      ['Firewall', 'Disk encryption', 'Screen lock'],
    );
    const [passed, failed] = items as [HTMLElement, HTMLElement];
    expect(within(failed).getByText('Fix Recommendations: Turn on LUKS')).toBeInTheDocument();
    expect(within(failed).getByRole('img', { name: 'failed' })).toBeInTheDocument();
    expect(failed).toHaveClass('compliance-finding-failed');
    expect(within(passed).queryByText(/Fix Recommendations/)).not.toBeInTheDocument();
    expect(within(passed).getByRole('img', { name: 'passed' })).toBeInTheDocument();
    expect(passed).not.toHaveClass('compliance-finding-failed');
  });

  it('Reevaluate fetches the result again and redraws the score in its new band', async () => {
    // The repair notes are kept and only result changes, so the missing advice at the end follows
    // from the passed checks, not from empty notes.
    const better = FINDINGS.map((finding) => ({ ...finding, result: true }));
    // The first answer serves the fetch at sign-in, the second the click on Reevaluate.
    const { h, user } = await signedInWith([answer(60, FINDINGS), answer(97, better)]);
    await waitForScore(h, 60);
    expect(scoreButton()).toHaveAttribute('data-band', 'red');
    const dialog = await openDialog(user);
    await user.click(within(dialog).getByRole('button', { name: 'Reevaluate' }));
    await waitForScore(h, 97);
    expect(callsTo(h, ENDPOINTS.complianceInfo.path)).toHaveLength(2);
    const gauge = within(dialog).getByTestId('compliance-gauge');
    expect(gauge.querySelector('[data-part="centre"]')).toHaveTextContent(/^97$/);
    expect(gauge.querySelector('[data-part="score"]')).toHaveAttribute('stroke', '#86C758');
    expect(scoreButton()).toHaveAttribute('data-band', 'green');
    expect(within(dialog).queryByText(/Fix Recommendations/)).not.toBeInTheDocument();
  });

  it('a failed reevaluation keeps the score and says why', async () => {
    const { h, user } = await signedInWith([answer(70, FINDINGS), { status: 500, body: {} }]);
    await waitForScore(h, 70);
    const dialog = await openDialog(user);
    await user.click(within(dialog).getByRole('button', { name: 'Reevaluate' }));
    await waitFor(() => expect(callsTo(h, ENDPOINTS.complianceInfo.path)).toHaveLength(2));
    // The score is 70 before the second request as well, so the test waits for the toast; by then
    // the failure has been handled and an unchanged score means something.
    await waitFor(() => expect(h.toasts.error).toHaveBeenCalled());
    expect(globalStatus(h).complianceScore).toBe(70);
    expect(within(dialog).getAllByRole('listitem')).toHaveLength(3);
  });

  // Without findings the score picks the text: 50 is a number other than 0 and means detection is
  // not enabled, while 0 and a missing score both count as no information.
  it.each([
    { case: 'a score without findings', reply: answer(50), text: 'Compliance detection not enabled.' },
    { case: 'a score of 0 without findings', reply: answer(0), text: 'No compliance information.' },
    { case: 'neither score nor findings', reply: { error: 0, data: {} }, text: 'No compliance information.' },
  ])('$case shows "$text"', async ({ reply, text }) => {
    const { h, user } = await signedInWith([reply]);
    // The last case never yields a numeric score, so the request is awaited here instead of the
    // score.
    await waitFor(() => expect(callsTo(h, ENDPOINTS.complianceInfo.path)).toHaveLength(1));
    const dialog = await openDialog(user);
    expect(await within(dialog).findByText(text)).toBeInTheDocument();
  });

  it('an empty list of findings gives an empty area, and closing hides the dialog', async () => {
    const { h, user } = await signedInWith([answer(100, [])]);
    await waitForScore(h, 100);
    const dialog = await openDialog(user);
    expect(within(dialog).queryAllByRole('listitem')).toEqual([]);
    expect(within(dialog).queryByText(/No compliance information|not enabled/)).not.toBeInTheDocument();
    // From 100 to 100 the arc has no length, so arcPath returns undefined and the grey path is not
    // rendered.
    expect(within(dialog).getByTestId('compliance-gauge').querySelector('[data-part="rest"]')).toBeNull();
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    // The state flag is checked rather than the DOM, because antd by default keeps the content of
    // a closed modal mounted.
    await waitFor(() => expect(globalStatus(h).isComplianceShow).toBe(false));
  });
});
