import { describe, expect, it } from 'vitest';
import {
  MAC_LINK_TAG,
  UNASKED_LINK_TEXT,
  WIN_LINK_TAG,
  handleOpenedLink,
  handleSecondInstanceArguments,
} from './delivery.js';
import { SIGN_IN_LINK_LIMIT_MS } from './expected-sign-ins.js';
import { linkCode } from './link-table.js';
import { linkSetup } from './test-support.js';

/**
 * Two entries, so that a link appended to them makes three, the fewest
 * `handleSecondInstanceArguments` accepts.
 */
const PROGRAM = ['/opt/quillon/node', '/opt/quillon/main.js'];
const CODE = 'c0de-4f9a';

describe('link table', () => {
  it.each([
    ['quillon://oauth2?code=abc', { label: 'oauth code', kind: 'oauth2', code: 'abc' }],
    ['quillon://oauth2/?state=1&code=a%2Bb', { label: 'oauth code', kind: 'oauth2', code: 'a+b' }],
    ['quillon://acc?code=9', { label: 'acc code', kind: 'acc', code: '9' }],
    ['quillon://cas?ticket=t&code=x', { label: 'cas code', kind: 'cas', code: 'x' }],
    ['QUILLON://CAS?code=x', { label: 'cas code', kind: 'cas', code: 'x' }],
    ['quillon://oauth2', { label: 'oauth code', kind: 'oauth2', code: '' }],
    ['quillon://other?code=1', undefined],
    // Another row's beginning further on does not make it that row's link.
    ['quillon://cas?next=quillon://oauth2&code=1', { label: 'cas code', kind: 'cas', code: '1' }],
  ])('%s', (link, expected) => {
    expect(linkCode(link)).toEqual(expected);
  });
});

describe('a second start with a link', () => {
  it('goes to the main window with the code, and the handle log has the tag only', () => {
    const { deps, main, logger, expected } = linkSetup();
    expected.start(main!, 'oauth2');
    handleSecondInstanceArguments(deps, [...PROGRAM, `quillon://oauth2?code=${CODE}`]);
    expect(main?.sent('oauth code')).toEqual([[CODE]]);
    expect(logger.lines).toEqual([WIN_LINK_TAG]);
  });

  it('goes to the second-authentication window only while one is under way', () => {
    const { deps, main, secondAuth, expected } = linkSetup({ SECOND_AUTH: true }, { secondAuth: true });
    expected.start(secondAuth!, 'acc');
    handleSecondInstanceArguments(deps, [...PROGRAM, `quillon://acc?code=${CODE}`]);
    expect(secondAuth?.sent('acc code')).toEqual([[CODE]]);
    expect(main?.notifications).toEqual([]);
  });

  it('SECOND_AUTH is read at delivery: a window that just cleared it gets the main window the code', () => {
    const { deps, main, secondAuth, store, expected } = linkSetup({ SECOND_AUTH: true }, { secondAuth: true });
    expected.start(main!, 'cas');
    store.set('SECOND_AUTH', false);
    handleSecondInstanceArguments(deps, [...PROGRAM, 'quillon://cas?code=1']);
    expect(main?.sent('cas code')).toEqual([['1']]);
    expect(secondAuth?.notifications).toEqual([]);
  });

  it('is delivered nowhere while SECOND_AUTH is true but its window is gone: the main window says so', () => {
    const { deps, main, secondAuth, expected } = linkSetup({ SECOND_AUTH: true }, { secondAuth: true });
    expected.start(secondAuth!, 'oauth2');
    expected.start(main!, 'oauth2');
    deps.windows.secondAuthWindow?.destroy();
    handleSecondInstanceArguments(deps, [...PROGRAM, 'quillon://oauth2?code=1']);
    expect(secondAuth?.notifications).toEqual([]);
    expect(main?.notifications).toEqual([{ label: 'error msg', args: ['error', `text of ${UNASKED_LINK_TEXT}`] }]);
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
    const { deps, main, logger, expected } = linkSetup();
    expected.start(main!, 'oauth2');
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

describe('a link counts only for a browser sign-in the receiving window started, within the limit, once', () => {
  const LINK = `quillon://oauth2?code=${CODE}`;
  it.each([
    { case: 'no sign-in in progress', verdict: 'not started', arrange: () => undefined },
    {
      case: 'a sign-in of another kind',
      verdict: 'other kind',
      arrange: ({ start }: Arrange) => start('main', 'cas'),
    },
    {
      case: 'a sign-in the other window started',
      verdict: 'not started',
      arrange: ({ start }: Arrange) => start('secondAuth', 'oauth2'),
    },
    {
      case: 'a sign-in started longer ago than the limit',
      verdict: 'expired',
      arrange: ({ start, wait }: Arrange) => {
        start('main', 'oauth2');
        wait(SIGN_IN_LINK_LIMIT_MS + 1);
      },
    },
    {
      case: 'a second delivery of the link',
      verdict: 'already used',
      arrange: ({ start, deliver }: Arrange) => {
        start('main', 'oauth2');
        deliver();
      },
    },
  ])('$case: refused, logged without the code, the user told, nothing sent', ({ verdict, arrange }) => {
    const { deps, main, secondAuth, logger, expected, clock } = linkSetup({}, { secondAuth: true });
    const windows = { main: main!, secondAuth: secondAuth! };
    const deliver = () => handleSecondInstanceArguments(deps, [...PROGRAM, LINK]);
    arrange({
      start: (window, kind) => expected.start(windows[window], kind),
      wait: (ms) => void (clock.time += ms),
      deliver,
    });
    const before = main!.sent('oauth code').length;
    logger.lines.length = 0;
    deliver();
    expect(main!.sent('oauth code')).toHaveLength(before);
    expect(secondAuth!.notifications).toEqual([]);
    expect(main!.sent('error msg').at(-1)).toEqual(['error', `text of ${UNASKED_LINK_TEXT}`]);
    expect(logger.lines).toEqual([
      `${WIN_LINK_TAG} Refused a oauth2 sign-in link this client did not ask for (${verdict})`,
    ]);
    expect(logger.lines.join('\n')).not.toContain(CODE);
  });

  it('a matching sign-in gets the code once, just within the limit; starting again lets the next link through', () => {
    const { deps, main, expected, clock } = linkSetup();
    expected.start(main!, 'oauth2');
    clock.time += SIGN_IN_LINK_LIMIT_MS;
    handleSecondInstanceArguments(deps, [...PROGRAM, `quillon://oauth2?code=${CODE}`]);
    handleSecondInstanceArguments(deps, [...PROGRAM, `quillon://oauth2?code=${CODE}`]);
    expect(main!.sent('oauth code')).toEqual([[CODE]]);
    expect(main!.sent('error msg')).toHaveLength(1);
    expected.start(main!, 'oauth2');
    handleSecondInstanceArguments(deps, [...PROGRAM, 'quillon://oauth2?code=next']);
    expect(main!.sent('oauth code')).toEqual([[CODE], ['next']]);
  });
});

interface Arrange {
  start(window: 'main' | 'secondAuth', kind: 'oauth2' | 'acc' | 'cas'): void;
  wait(ms: number): void;
  deliver(): void;
}
