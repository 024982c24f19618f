/*
 * Checks the pure functions of the applications model with literal records and strings, without a
 * bridge, a store or rendering. Most groups are tables whose first column names the case. Lists
 * are compared by `client_id`, which keeps the expected values short while still checking order.
 * The category tests also pass their result through search and a JSON round trip, so building,
 * filtering and reading back are held to the same names.
 */
import { describe, expect, it } from 'vitest';
import type { AppRecord } from './model';
import {
  buildCategories,
  categoriesFromStore,
  filterApps,
  isUsable,
  openKind,
  opensOnClick,
  recentApps,
  storedCategories,
  tileBadge,
  updateRecently,
} from './model';

/**
 * The default device types contain '01', the desktop's, so a record counts as shown unless a test
 * passes something else.
 */
const app = (client_id: string, name: string, category: string, device_type = '01,02'): AppRecord => ({
  client_id,
  name,
  category,
  device_type,
});

describe('RECENTLY after opening an application', () => {
  // Columns are case name, stored text, opened id and expected text. With five ids stored, opening
  // 'b' removes it first, leaving four, so nothing is dropped; opening 'f' finds no match at the
  // limit of five, so 'a' is shifted out before 'f' is added.
  it.each([
    ['absent', null, 'a', 'a'],
    ['empty', '', 'a', 'a'],
    ['appends a new id', 'a,b', 'c', 'a,b,c'],
    ['moves an id already there to the end', 'a,b,c', 'a', 'b,c,a'],
    ['moves without dropping when full', 'a,b,c,d,e', 'b', 'a,c,d,e,b'],
    ['the last id stays last', 'a,b', 'b', 'a,b'],
    ['drops the oldest for a sixth id', 'a,b,c,d,e', 'f', 'b,c,d,e,f'],
    ['tells apart an id contained in another', 'app10,app11', 'app1', 'app10,app11,app1'],
    ['and one containing another', 'app1,x', 'app10', 'app1,x,app10'],
  ])('%s', (_case, stored, id, expected) => {
    // Ids must be compared whole after splitting: a substring search would find 'app1' inside
    // 'app10' and treat it as already stored.
    expect(updateRecently(stored, id)).toBe(expected);
  });

  it('the recent tab shows the stored ids most recent first, skipping ids no longer listed', () => {
    const list = [app('a', 'A', 'x'), app('b', 'B', 'x'), app('c', 'C', 'x')];
    // The stored order is oldest first: 'c' gives its record, 'gone' gives nothing, 'a' gives its
    // record, and the reversal puts 'a' in front.
    expect(recentApps('c,gone,a', list).map((entry) => entry.client_id)).toEqual(['a', 'c']);
    expect(recentApps(null, list)).toEqual([]);
    expect(recentApps('a', [])).toEqual([]);
  });
});

describe('categories', () => {
  it('follow the order of their first member and keep the list order inside', () => {
    // 'constructor' is a plausible category text that a lookup on a plain object would find as an
    // inherited member, not as a missing entry.
    const list = [app('1', 'a', 'Office'), app('2', 'b', 'Dev'), app('3', 'c', 'Office'), app('4', 'd', 'constructor')];
    const categories = buildCategories(list);
    expect([...categories.keys()]).toEqual(['Office', 'Dev', 'constructor']);
    expect(categories.get('Office')?.map((entry) => entry.client_id)).toEqual(['1', '3']);
    expect(categories.get('constructor')?.map((entry) => entry.client_id)).toEqual(['4']);
  });

  // Turns the map into an array of pairs, so that `toEqual` checks the order of the categories as
  // well as their members.
  const named = (categories: ReadonlyMap<string, AppRecord[]>) =>
    [...categories].map(([name, members]) => [name, members.map((entry) => entry.client_id)]);

  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    'a category named %j keeps its own list through building, search and the store',
    (name) => {
      const list = [app('1', 'a', 'Office'), app('2', 'b', name), app('3', 'c', name)];
      const categories = buildCategories(list);
      expect(named(categories)).toEqual([
        ['Office', ['1']],
        [name, ['2', '3']],
      ]);
      // Only record '2' is named 'b'. Office has no match but must stay as an empty category.
      expect(named(filterApps(list, categories, 'b').appCategory)).toEqual([
        ['Office', []],
        [name, ['2']],
      ]);
      // The round trip keeps even `__proto__`, because `Object.fromEntries` and `JSON.parse` both
      // create it as an own property.
      const stored = JSON.parse(JSON.stringify(storedCategories(categories))) as unknown;
      expect(named(categoriesFromStore(stored, list))).toEqual(named(categories));
    },
  );

  it('a category the bridge could not carry as a member is rebuilt from the stored list', () => {
    const list = [app('1', 'a', 'Office'), app('2', 'b', '__proto__')];
    // What arrives when the member "__proto__" was dropped on the way.
    const stored = { Office: [list[0]] };
    // Office comes from the stored object; the other name is absent there, so it is grouped again
    // from the list and added after Office.
    expect(named(categoriesFromStore(stored, list))).toEqual([
      ['Office', ['1']],
      ['__proto__', ['2']],
    ]);
  });
});

describe('search', () => {
  // Record '3' is for device type '02' only, which separates the two results: searching 'MAIL'
  // lists it in `appList` but leaves it out of Office.
  const list = [
    app('1', 'Mail', 'Office'),
    app('2', 'GitLab', 'Dev'),
    app('3', 'mailbox admin', 'Office', '02'),
    app('4', 'Wiki', 'Docs'),
  ];
  const categories = buildCategories(list);

  // An empty text skips the device check too, which is why '3' is back under Office in the last
  // case.
  it.each([
    ['matches names case-insensitively', 'MAIL', ['1', '3'], { Office: ['1'], Dev: [], Docs: [] }],
    ['keeps categories without a match as empty', 'git', ['2'], { Office: [], Dev: ['2'], Docs: [] }],
    ['finds nothing', 'zzz', [], { Office: [], Dev: [], Docs: [] }],
    ['an empty text restores everything', '', ['1', '2', '3', '4'], { Office: ['1', '3'], Dev: ['2'], Docs: ['4'] }],
  ])('%s', (_case, text, listed, byCategory) => {
    const result = filterApps(list, categories, text);
    expect(result.appList.map((entry) => entry.client_id)).toEqual(listed);
    // Comparing plain objects ignores the order of the categories but still checks the order of
    // ids inside each.
    expect(
      Object.fromEntries([...result.appCategory].map(([name, members]) => [name, members.map((m) => m.client_id)])),
    ).toEqual(byCategory);
  });
});

describe('tiles', () => {
  // Usable and badge follow different rules. Any non-zero number counts as permission for use,
  // while the badge accepts exactly '1', so '2' is usable yet marked 'no permission'. An empty
  // text converts to 0 and undefined to NaN, and both are unusable.
  it.each([
    ['1', 'healthy', true, undefined],
    ['1', 'down', false, 'unreachable'],
    ['0', 'healthy', false, 'no permission'],
    ['2', 'healthy', true, 'no permission'],
    ['', 'healthy', false, 'no permission'],
    [undefined, 'healthy', false, 'no permission'],
  ] as const)('permission %j and health %j: usable %s, badge %s', (has_permission, health_status, usable, badge) => {
    const tile: AppRecord = { client_id: 'x', name: 'X', has_permission, health_status };
    expect(isUsable(tile)).toBe(usable);
    expect(tileBadge(tile)).toBe(badge);
  });

  it.each([
    ['', 'no address'],
    ['null', 'no address'],
    ['None', 'no address'],
    ['https://intranet', 'web'],
    ['see http://wiki', 'web'],
    ['sdp://rdp/1', 'program'],
    ['ftp://files', 'other'],
  ] as const)('address %j opens as %s', (address, kind) => expect(openKind(address)).toBe(kind));

  // Only a form-filling record without a sub-account depends on the NO_REMIND text; the last case
  // opens because 'x,y' holds the record's id 'x'.
  it.each([
    ['an ordinary application', {}, null, true],
    ['a form-filling one with a sub-account', { is_form_filling: '1', user_rel_subaccount_name: 'svc' }, null, true],
    ['a form-filling one without a sub-account', { is_form_filling: '1' }, null, false],
    ['one NO_REMIND names', { is_form_filling: '1' }, 'x,y', true],
  ])('%s opens on click: %s', (_case, fields, noRemind, opens) => {
    expect(opensOnClick({ client_id: 'x', name: 'X', ...fields }, noRemind)).toBe(opens);
  });
});
