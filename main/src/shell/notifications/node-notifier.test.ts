/*
 * Checks what the Windows and macOS notifier asks of its backend and how it reads the answer,
 * without starting a helper program. `rig` joins a recording backend, a memory logger and a list
 * of picked labels around one notifier. The backend calls back inside `notify`, so everything can
 * be asserted as soon as `show` returns.
 */
import { createMemoryLogger } from '../../log/logger.js';
import { NodeNotifier } from './node-notifier.js';
import type { NotifierBackend, NotifierMetadata, NotifierOptions, NotifierSystem } from './node-notifier.js';

/**
 * The tuple is spread into the callback's arguments. The notifier ignores the response text and
 * decides by the error and the metadata alone.
 */
type Answer = [error: Error | null, response: string, metadata?: NotifierMetadata];

/** Records what the notifier is asked, and answers as node-notifier's callback would once the user acted. */
function recordingBackend(answer?: Answer) {
  const asked: NotifierOptions[] = [];
  const backend: NotifierBackend = {
    notify(options, callback) {
      asked.push(options);
      // Without an answer the callback never runs, as if the user had not reacted yet; tests that
      // only look at `asked` use that.
      if (answer) callback(...answer);
      return backend;
    },
  };
  return { backend, asked };
}

function rig(os: NotifierSystem, answer?: Answer) {
  const { backend, asked } = recordingBackend(answer);
  const logger = createMemoryLogger();
  const picked: string[] = [];
  const notifier = new NodeNotifier({ os, logger, backend });
  const show = (actions?: string[]) =>
    notifier.show({
      title: 'Second authentication',
      message: 'Passed "crm" %USERPROFILE% $(id)',
      icon: 'C:\\Program Files\\Quillon\\resources\\app\\build\\logo512x.png',
      ...(actions ? { actions } : {}),
      onAction: (action) => picked.push(action),
    });
  return { asked, logger, picked, show };
}

describe('Windows toasts and the macOS notification centre', () => {
  it.each([
    [
      'win32',
      {
        title: 'Second authentication',
        message: 'Passed "crm" %USERPROFILE% $(id)',
        icon: 'C:\\Program Files\\Quillon\\resources\\app\\build\\logo512x.png',
        sound: true,
        wait: true,
        actions: ['Open', 'Later'],
        appID: 'Quillon',
      },
    ],
    [
      'darwin',
      {
        title: 'Second authentication',
        message: 'Passed "crm" %USERPROFILE% $(id)',
        icon: 'C:\\Program Files\\Quillon\\resources\\app\\build\\logo512x.png',
        sound: true,
        wait: true,
        actions: ['Open', 'Later'],
      },
    ],
  ] as const)('%s asks for the texts, icon, sound, waiting and buttons as given', (os, expected) => {
    const r = rig(os);
    r.show(['Open', 'Later']);
    expect(r.asked).toEqual([expected]);
  });

  it('asks for no buttons when there are none', () => {
    const r = rig('win32');
    r.show();
    // The key itself has to be absent, not merely undefined or an empty list: `show` adds it only
    // when there is at least one label.
    expect(r.asked[0]).not.toHaveProperty('actions');
  });

  // On Windows the activation type is looked up among the labels, so 'Later' gives index 1 while
  // 'clicked' and 'dismissed' match nothing. On macOS the type must be 'actionClicked' before the
  // value is looked up at all, and 'Delete' then fails because no such button was shown.
  it.each([
    ['a Windows button', 'win32', [null, 'later', { activationType: 'Later' }], ['Later']],
    [
      'a macOS button',
      'darwin',
      [null, 'activate', { activationType: 'actionClicked', activationValue: 'Later' }],
      ['Later'],
    ],
    ['a click on a Windows toast body', 'win32', [null, 'activate', { activationType: 'clicked' }], []],
    ['a click on a macOS body', 'darwin', [null, 'activate', { activationType: 'contentsClicked' }], []],
    ['a dismissal', 'win32', [null, 'dismissed', { activationType: 'dismissed' }], []],
    ['a time-out', 'darwin', [null, 'timeout', { activationType: 'timeout' }], []],
    [
      'an answer naming no button of ours',
      'darwin',
      [null, 'activate', { activationType: 'actionClicked', activationValue: 'Delete' }],
      [],
    ],
  ] as const)('%s reaches the client as %j', (_case, os, answer, expected) => {
    const r = rig(os, [...answer] as Answer);
    r.show(['Open', 'Later']);
    expect(r.picked).toEqual(expected);
  });

  it.each([
    ['win32', 'Yes; delete', 'Yes\uFF1B delete'],
    ['darwin', 'Yes, delete', 'Yes\uFF0C delete'],
  ] as const)('%s keeps the helper separator out of a label and maps the answer back', (os, label, shown) => {
    // The helper answers with the label it was given, so the answer holds the full-width
    // character. It is found at index 0 of the shown labels, and the same index in the request
    // yields the original text for the client.
    const metadata: NotifierMetadata =
      os === 'win32' ? { activationType: shown } : { activationType: 'actionClicked', activationValue: shown };
    const r = rig(os, [null, 'activate', metadata]);
    r.show([label, 'No']);
    expect(r.asked[0]?.actions).toEqual([shown, 'No']);
    expect(r.picked).toEqual([label]);
  });

  it('logs a helper that failed and a notifier that throws, raising nothing', () => {
    // An error in the callback is logged and ends the handling before any button is looked up.
    const failed = rig('win32', [new Error('snoretoast exited with -1'), '']);
    failed.show(['Open']);
    expect(failed.logger.texts('error')).toEqual([
      '[Notification] "Second authentication" was not shown: snoretoast exited with -1',
    ]);
    const logger = createMemoryLogger();
    // Here the backend throws before any callback exists, so the `catch` around the call has to
    // log it. That path logs the error as a string, with its 'Error: ' prefix, so the test looks
    // for a part of the line.
    const throwing = new NodeNotifier({
      os: 'darwin',
      logger,
      backend: {
        notify: () => {
          throw new Error('spawn terminal-notifier ENOENT');
        },
      },
    });
    expect(() => throwing.show({ title: 'T', message: 'M' })).not.toThrow();
    expect(logger.texts('error')[0]).toContain('spawn terminal-notifier ENOENT');
  });
});
