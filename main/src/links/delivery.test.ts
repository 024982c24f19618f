/*
 * Exercises the way from a link's text to the window that receives its code. The table comes
 * first, then the two entrances: the argument list of a second start and a link opened in the
 * running client. `linkSetup` supplies windows that record what they were sent, a settings store
 * and a logger that keeps its lines. Most cases check both the receiving window and the silence of
 * the others or of the log.
 */
import { describe, expect, it } from 'vitest';
import { MAC_LINK_TAG, WIN_LINK_TAG, handleOpenedLink, handleSecondInstanceArguments } from './delivery.js';
import { linkCode } from './link-table.js';
import { linkSetup } from './test-support.js';

/**
 * Two entries, so that a link appended to them makes three, the fewest
 * `handleSecondInstanceArguments` accepts.
 */
const PROGRAM = ['/opt/quillon/node', '/opt/quillon/main.js'];
const CODE = 'c0de-4f9a';

describe('link table', () => {
  // The rows cover percent-decoding (`a%2Bb` gives `a+b`), upper case in scheme and host, a slash
  // before the query, and other parameters beside the code. A known link without a code gives an
  // empty string; an unknown one gives undefined.
  it.each([
    ['quillon://oauth2?code=abc', { label: 'oauth code', code: 'abc' }],
    ['quillon://oauth2/?state=1&code=a%2Bb', { label: 'oauth code', code: 'a+b' }],
    ['quillon://acc?code=9', { label: 'acc code', code: '9' }],
    ['quillon://cas?ticket=t&code=x', { label: 'cas code', code: 'x' }],
    ['QUILLON://CAS?code=x', { label: 'cas code', code: 'x' }],
    ['quillon://oauth2', { label: 'oauth code', code: '' }],
    ['quillon://other?code=1', undefined],
    // Another row's beginning further on does not make it that row's link.
    ['quillon://cas?next=quillon://oauth2&code=1', { label: 'cas code', code: '1' }],
  ])('%s', (link, expected) => {
    expect(linkCode(link)).toEqual(expected);
  });
});

describe('a second start with a link', () => {
  it('goes to the main window with the code, and the handle log has the tag only', () => {
    const { deps, main, logger } = linkSetup();
    handleSecondInstanceArguments(deps, [...PROGRAM, `quillon://oauth2?code=${CODE}`]);
    expect(main?.sent('oauth code')).toEqual([[CODE]]);
    // The whole log is compared, so a line carrying the code would fail the test as well.
    expect(logger.lines).toEqual([WIN_LINK_TAG]);
  });

  it('goes to the second-authentication window only while one is under way', () => {
    const { deps, main, secondAuth } = linkSetup({ SECOND_AUTH: true }, { secondAuth: true });
    handleSecondInstanceArguments(deps, [...PROGRAM, `quillon://acc?code=${CODE}`]);
    expect(secondAuth?.sent('acc code')).toEqual([[CODE]]);
    expect(main?.notifications).toEqual([]);
  });

  it('SECOND_AUTH is read at delivery: a window that just cleared it gets the main window the code', () => {
    const { deps, main, secondAuth, store } = linkSetup({ SECOND_AUTH: true }, { secondAuth: true });
    // The window still exists; changing the setting alone moves the code to the main window,
    // because `linkTarget` reads the store on every delivery.
    store.set('SECOND_AUTH', false);
    handleSecondInstanceArguments(deps, [...PROGRAM, 'quillon://cas?code=1']);
    expect(main?.sent('cas code')).toEqual([['1']]);
    expect(secondAuth?.notifications).toEqual([]);
  });

  it('is delivered nowhere while SECOND_AUTH is true but its window is gone', () => {
    const { deps, main, shell } = linkSetup({ SECOND_AUTH: true }, { secondAuth: true });
    // `linkTarget` does not fall back to the main window here: the code belongs to the second
    // authentication, and the main window must not receive it.
    deps.windows.secondAuthWindow?.destroy();
    handleSecondInstanceArguments(deps, [...PROGRAM, 'quillon://oauth2?code=1']);
    expect(shell.created.flatMap((window) => window.notifications)).toEqual([]);
    expect(main?.notifications).toEqual([]);
  });

  // The rows stop at different checks: two entries fail the length test, with or without a link;
  // `--x` as last argument lacks the marker; the unknown host passes both and is dropped by
  // `linkCode`.
  it.each([
    ['no link (the user started the client again)', [...PROGRAM]],
    ['a link that is not the last argument', [...PROGRAM, 'quillon://oauth2?code=1', '--x']],
    ['only two entries', ['/opt/quillon/quillon', 'quillon://oauth2?code=1']],
    ['a link of no row', [...PROGRAM, 'quillon://elsewhere?code=1']],
  ])('does nothing with %s', (_name, argv) => {
    const { deps, main, logger } = linkSetup();
    handleSecondInstanceArguments(deps, argv);
    expect(main?.notifications).toEqual([]);
    // The tag is logged after the table has matched, so an empty log also shows that no row was
    // found.
    expect(logger.lines).toEqual([]);
  });

  it('is ignored while there is no main window yet', () => {
    // Without a main window the function returns before it looks at the arguments.
    const { deps, shell, logger } = linkSetup({}, { main: false });
    handleSecondInstanceArguments(deps, [...PROGRAM, 'quillon://oauth2?code=1']);
    expect(shell.created.flatMap((window) => window.notifications)).toEqual([]);
    expect(logger.lines).toEqual([]);
  });
});

describe('a link opened in the running client (macOS)', () => {
  it('brings the minimised main window to the front and delivers with the macOS tag', () => {
    const { deps, main, logger } = linkSetup();
    // Minimised first, so that the test depends on `restore` and not just on `show` and `focus`.
    main?.minimize();
    handleOpenedLink(deps, `quillon://oauth2?code=${CODE}`);
    expect(main?.isMinimized()).toBe(false);
    expect(main?.isVisible()).toBe(true);
    expect(main?.focused).toBe(true);
    expect(main?.sent('oauth code')).toEqual([[CODE]]);
    expect(logger.lines).toEqual([MAC_LINK_TAG]);
  });

  // The window is raised before the link is examined, so text without the marker still brings it
  // forward but sends and logs nothing.
  it('without "quillon://" only brings the main window to the front', () => {
    const { deps, main, logger } = linkSetup();
    handleOpenedLink(deps, 'quillon:oauth2?code=1');
    expect(main?.focused).toBe(true);
    expect(main?.notifications).toEqual([]);
    expect(logger.lines).toEqual([]);
  });
});
