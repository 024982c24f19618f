/*
 * Checks the portal's small rules without rendering anything: organisation rows, avatar colour and
 * letter, score bands, image detection and the mobile-client address. Most are plain functions
 * tried against tables of inputs and results. Where shared state matters, a window is built on a
 * fake bridge with just the GlobalStatus slice, and the test goes through its store or reducer.
 */
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../bridge/fake';
import { createWindowServices } from '../../framework/window';
import { isImageSource } from '../../shared/QrBindDialog';
import { mobileClientUrl } from '../../windows/index/portal/PersonalMenu';
import { scoreBand } from '../../shared/compliance-band';
import { AVATAR_PALETTE, GlobalStatus, GlobalStatusTypes, setDefColor } from '../../shared/global-status';
import { avatarLetter } from '../../shared/Avatar';
import { organizationRows, topOrganization } from './organization-rows';
import { success } from '../../framework/actions';

const labels = { department: 'Department', position: 'Position' };

describe('the organisation block of the user info card', () => {
  // A unit is known by the last name of its path alone, so Org/Sales and Other/Sales fall
  // together. In the last row the entries Sales, R&D, Sales give two units: Sales keeps number 1
  // and collects staff and lead, although its second entry comes after R&D.
  it.each([
    { case: 'no entries', entries: [], rows: [] },
    {
      case: 'one unit',
      entries: [{ organization: ['Org', 'Sales'], role: 'staff' }],
      rows: [
        { label: 'Department', value: 'Sales' },
        { label: 'Position', value: 'staff' },
      ],
    },
    {
      case: 'two roles in the same unit, joined in list order',
      entries: [
        { organization: ['Org', 'Sales'], role: 'staff' },
        { organization: ['Other', 'Sales'], role: 'lead' },
      ],
      rows: [
        { label: 'Department', value: 'Sales' },
        { label: 'Position', value: 'staff | lead' },
      ],
    },
    {
      case: 'two units, numbered in order of first appearance',
      entries: [
        { organization: ['Org', 'Sales'], role: 'staff' },
        { organization: ['Org', 'R&D'], role: 'dev' },
        { organization: ['Org', 'Sales'], role: 'lead' },
      ],
      rows: [
        { label: 'Department | Position 1', value: 'Sales | staff | lead' },
        { label: 'Department | Position 2', value: 'R&D | dev' },
      ],
    },
  ])('$case', ({ entries, rows }) => {
    expect(organizationRows(entries, labels)).toEqual(rows);
  });

  it('leaves the block empty without organization_role', () => {
    expect(organizationRows(undefined, labels)).toEqual([]);
  });

  it('names the top of the first entry’s tree in the personal menu', () => {
    // The menu takes the first name of the path, whereas the card rows take the last.
    expect(topOrganization([{ organization: ['Org', 'Sales'], role: 'staff' }])).toBe('Org');
    expect(topOrganization([])).toBe('');
  });
});

describe('setDefColor', () => {
  // The values sit around the steps of the palette: 5 × 0.59 is 2.95 and gives index 2, 5 × 0.6 is
  // 3 and gives index 3, and 0.9999 still stays at index 4, the highest used here.
  it.each([
    [0, AVATAR_PALETTE[0]],
    [0.2, AVATAR_PALETTE[1]],
    [0.59, AVATAR_PALETTE[2]],
    [0.6, AVATAR_PALETTE[3]],
    [0.9999, AVATAR_PALETTE[4]],
  ])('picks floor(5 × %s) of the palette', async (random, colour) => {
    // A new window for each row, so the colour starts out undefined and cannot be left over from
    // the row before.
    const services = createWindowServices({ bridge: createFakeBridge(), slices: [GlobalStatus] });
    expect(GlobalStatus.select(services.store.getState()).defaultColor).toBeUndefined();
    // The random source is passed in as a function, which makes the choice repeatable.
    await services.store.dispatch(setDefColor(() => random));
    expect(GlobalStatus.select(services.store.getState()).defaultColor).toBe(colour);
  });
});

describe('GlobalStatus', () => {
  it.each([
    GlobalStatusTypes.RESET_PIN_OR_PWD_IN_USERINFO,
    'session/LOGOUT',
    'window/CLOSE_WINDOW',
    'window/MINIMIZE_WINDOW',
    'window/MAXMIZE_WINDOW',
    'window/UNMAXMIZE_WINDOW',
  ])('returns itself unchanged for %s', (type) => {
    const state = GlobalStatus.select(
      createWindowServices({ bridge: createFakeBridge(), slices: [GlobalStatus] }).store.getState(),
    );
    // toBe compares identity: an equal copy would fail, because a new state object counts as a
    // change to whoever compares by reference.
    expect(GlobalStatus.reducer(state, { type: success(type) })).toBe(state);
  });
});

describe('small rules of the frame', () => {
  // The accented name shows that upper-casing is not limited to ASCII, and an empty name gives an
  // empty letter instead of failing.
  it.each([
    ['alice', 'A'],
    ['élodie', 'É'],
    ['', ''],
  ])('the letter avatar of "%s" is "%s"', (username, letter) => {
    expect(avatarLetter(username)).toBe(letter);
  });

  // Each band includes its upper bound, hence the pairs 60 and 61, 75 and 76, 95 and 96. A dash
  // has a band of its own, while an undefined score has none, which the optional access turns into
  // undefined.
  it.each([
    ['-', 'grey'],
    [0, 'red'],
    [60, 'red'],
    [61, 'orange'],
    [75, 'orange'],
    [76, 'yellow'],
    [95, 'yellow'],
    [96, 'green'],
    [100, 'green'],
    [undefined, undefined],
  ])('score %s is in the %s band', (score, band) => {
    expect(scoreBand(score)?.name).toBe(band);
  });

  // Decides how the binding dialog treats the controller's text: an image source is shown as it
  // is, other text is drawn as a QR code.
  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['https://controller.example/qr.png', true],
    ['otpauth://totp/Quillon:alice?secret=JBSWY3DPEHPK3PXP', false],
    ['JBSWY3DPEHPK3PXP', false],
  ])('%s is an image source: %s', (qrcode, image) => {
    expect(isImageSource(qrcode)).toBe(image);
  });

  it('the mobile-client address always uses port 2443', () => {
    expect(mobileClientUrl('10.0.0.1')).toBe('https://10.0.0.1:2443/clientDownload/');
  });
});
