/*
 * Drives `createHelperTray` against a fake helper class, so no tray program is spawned. The
 * harness passes that class in through `loadSysTray`, keeps the instances the tray constructs, and
 * shares one click list and one memory logger with the test. A test usually awaits `tray.ready`,
 * fetches the running instance with `helper()`, plays the helper's side (a click, an exit, broken
 * input) and reads back the recorded actions, kills and log lines. With `autoReady: false` the
 * test has to settle the start itself, otherwise `tray.ready` stays pending.
 */
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ClickEvent, Conf, UpdateItemAction } from 'systray2';
import { createMemoryLogger } from '../../log/logger.js';
import type { TrayMenuItem } from '../types.js';
import { createHelperTray, type HelperTrayConstructor, type HelperTrayInstance } from './helper-tray.js';
import { until } from './test-support/session-bus.js';

const ICON = fileURLToPath(new URL('../../../../public/SDP-256.ico', import.meta.url));

/** Stands in for systray2: records what the tray asks and lets the test play the helper's part. */
class FakeHelper implements HelperTrayInstance {
  readonly actions: UpdateItemAction[] = [];
  readonly kills: (boolean | undefined)[] = [];
  /**
   * The tray only subscribes to 'error' on `stdin`, so a bare emitter is enough; the cast covers
   * the stream methods it lacks.
   */
  readonly process = { stdin: new EventEmitter() } as unknown as HelperTrayInstance['process'];
  private clickListener: ((event: ClickEvent) => void) | undefined;
  private readonly exitListeners: ((code: number | null, signal: string | null) => void)[] = [];
  private readonly errorListeners: ((error: Error) => void)[] = [];
  /**
   * Has to stay above `started`: that initializer fills this field synchronously, and with
   * standard class fields a later declaration would reset it to undefined.
   */
  private settle: { resolve: () => void; reject: (error: Error) => void } | undefined;
  private readonly started = new Promise<void>((resolve, reject) => (this.settle = { resolve, reject }));

  constructor(readonly conf: Conf) {
    // Marks the promise as handled, so a start that fails before anyone awaits it raises no
    // unhandled rejection. Callers of `ready()` still get the rejection.
    this.started.catch(() => undefined);
  }

  ready(): Promise<void> {
    return this.started;
  }
  async onClick(listener: (event: ClickEvent) => void): Promise<this> {
    // The listener is stored only after the start has settled, so a click played before that
    // reaches nobody and is dropped by the optional call in `click`.
    await this.started;
    this.clickListener = listener;
    return this;
  }
  async sendAction(action: UpdateItemAction): Promise<this> {
    this.actions.push(action);
    return this;
  }
  async kill(exitNode?: boolean): Promise<void> {
    this.kills.push(exitNode);
    // The exit listeners run before `kill` returns. The tray therefore has to clear `running`
    // before it calls `kill`, or its own shutdown would be logged as a lost helper.
    this.exit(0, null);
  }
  onExit(listener: (code: number | null, signal: string | null) => void): void {
    this.exitListeners.push(listener);
  }
  onError(listener: (error: Error) => void): void {
    this.errorListeners.push(listener);
  }

  get titles(): string[] {
    return this.conf.menu.items.map((item) => item.title);
  }
  sayReady(): void {
    this.settle?.resolve();
  }
  failToStart(error: Error): void {
    this.settle?.reject(error);
  }
  /**
   * The item comes from the start configuration and keeps its old title after a relabel. That does
   * no harm, because the tray looks at `seq_id` alone and finds the action in its own current
   * menu.
   */
  click(seqId: number): void {
    const item = this.conf.menu.items[seqId];
    if (!item) throw new Error(`no item ${seqId}`);
    this.clickListener?.({ type: 'clicked', item, seq_id: seqId, __id: seqId + 1 });
  }
  exit(code: number | null, signal: string | null): void {
    for (const listener of this.exitListeners) listener(code, signal);
  }
  /**
   * An emitter throws on 'error' when nobody listens, so this may be called only after the tray
   * has subscribed, which it does once `ready()` has resolved.
   */
  breakInput(): void {
    this.process.stdin?.emit('error', new Error('write EPIPE'));
  }
}

function harness(options: { icon?: string; labels?: string[]; autoReady?: boolean } = {}) {
  const helpers: FakeHelper[] = [];
  const FakeSysTray: HelperTrayConstructor = class extends FakeHelper {
    constructor(conf: Conf) {
      super(conf);
      helpers.push(this);
      // Runs before the tray can call `ready()`, which then returns an already resolved promise.
      // `super(conf)` must come first because it creates that promise.
      if (options.autoReady ?? true) this.sayReady();
    }
  };
  const logger = createMemoryLogger();
  const clicks: string[] = [];
  // Menus built here push into the same `clicks` list, so a test can swap the menu and still see
  // which item ran, by its label.
  const menu = (labels: string[]): TrayMenuItem[] =>
    labels.map((label) => ({ label, click: () => clicks.push(label) }));
  const tray = createHelperTray(
    {
      icon: options.icon ?? ICON,
      tooltip: 'Quillon',
      menu: menu(options.labels ?? ['View', 'Log Out of Client']),
      onClick: () => clicks.push('icon'),
    },
    { os: 'win32', logger, loadSysTray: async () => FakeSysTray },
  );
  // The instance appears only after the icon read and the class load have settled, hence the wait.
  // Index 1 is the helper that replaces the first one.
  const helper = async (index = 0): Promise<FakeHelper> => {
    await until(() => helpers.length > index, `helper ${index} to start`);
    return helpers[index] as FakeHelper;
  };
  return { tray, logger, clicks, helpers, helper, menu };
}

describe('tray through the systray2 helper', () => {
  it('starts the helper with the icon file as base64, the tooltip and the menu titles, and is then shown', async () => {
    const { tray, helper, logger } = harness();
    await tray.ready;

    const { conf } = await helper();
    expect(conf.menu).toMatchObject({ tooltip: 'Quillon', title: '', icon: readFileSync(ICON).toString('base64') });
    expect(conf.menu.items.map((item) => item.title)).toEqual(['View', 'Log Out of Client']);
    expect(tray.isShown()).toBe(true);
    expect(logger.texts('info')).toEqual(['[Tray] Tray icon shown by the tray helper']);
  });

  it.each([
    { name: 'the first item', seqId: 0, expected: ['View'] },
    { name: 'the last item', seqId: 1, expected: ['Log Out of Client'] },
  ])('a click on $name runs that item', async ({ seqId, expected }) => {
    const { tray, helper, clicks } = harness();
    await tray.ready;

    // `tray.ready` resolves only after the click listener is attached, so the click cannot come
    // too early.
    (await helper()).click(seqId);

    expect(clicks).toEqual(expected);
  });

  it('a language switch relabels the items in place and clicks reach the new items', async () => {
    const { tray, helper, helpers, menu, clicks } = harness();
    await tray.ready;
    const running = await helper();

    tray.setMenu(menu(['显示', '退出']));
    await until(() => running.actions.length === 2, 'both items to be relabelled');
    // Position 1 is looked up in the menu set last, so the new action runs and not the one the
    // helper was started with.
    running.click(1);

    expect(running.actions.map((action) => [action.seq_id, action.item.title])).toEqual([
      [0, '显示'],
      [1, '退出'],
    ]);
    // Both menus have two items, so the labels change in place and no second helper is
    // constructed.
    expect(helpers).toHaveLength(1);
    expect(clicks).toEqual(['退出']);
  });

  it('only changed labels are sent', async () => {
    const { tray, helper, menu } = harness();
    await tray.ready;
    const running = await helper();

    tray.setMenu(menu(['View', 'Quit']));

    // All changed labels go out in one synchronous pass. If 'View' were sent too, the count would
    // already be 2 and this wait for exactly 1 would fail.
    await until(() => running.actions.length === 1, 'the changed item');
    expect(running.actions[0]).toMatchObject({ type: 'update-item', seq_id: 1, item: { title: 'Quit' } });
  });

  it('a menu of another length starts a new helper, ending the old one without ending the process', async () => {
    const { tray, helper, menu, logger } = harness();
    await tray.ready;
    const first = await helper();

    // One item instead of two cannot be done in place, so the tray stops the first helper and goes
    // through its whole start again.
    tray.setMenu(menu(['Log Out of Client']));
    const second = await helper(1);
    await until(() => tray.isShown(), 'the new helper');

    // The `false` argument keeps the Node process alive. The fake's exit during that kill must not
    // show up as an error either, which the last assertion checks.
    expect(first.kills).toEqual([false]);
    expect(second.titles).toEqual(['Log Out of Client']);
    expect(logger.texts('error')).toEqual([]);
  });

  it('a menu set while the helper starts is applied once it is ready', async () => {
    const { tray, helper, menu } = harness({ autoReady: false });
    const starting = await helper();

    // The helper is not running yet, so this only stores the menu. After the start the tray
    // compares the stored labels with those it launched with and sends the differences.
    tray.setMenu(menu(['显示', '退出']));
    starting.sayReady();
    await tray.ready;

    await until(() => starting.actions.length === 2, 'the new labels');
    expect(starting.actions.map((action) => action.item.title)).toEqual(['显示', '退出']);
  });

  it.each([
    {
      name: 'it exits',
      lose: (h: FakeHelper) => h.exit(2, null),
      line: '[Tray] The tray helper ended: it exited (code 2); no tray icon',
    },
    {
      name: 'it is killed',
      lose: (h: FakeHelper) => h.exit(null, 'SIGKILL'),
      line: '[Tray] The tray helper ended: it exited (SIGKILL); no tray icon',
    },
    {
      name: 'its input breaks, then it exits',
      // The first report clears `running`, so the exit that follows is ignored and the logged
      // reason stays the broken input.
      lose: (h: FakeHelper) => (h.breakInput(), h.exit(1, null)),
      line: '[Tray] The tray helper ended: its input failed: write EPIPE; no tray icon',
    },
  ])('a helper that dies is logged once and the tray is no longer shown: $name', async ({ lose, line }) => {
    const { tray, helper, logger, menu } = harness();
    await tray.ready;
    const running = await helper();

    lose(running);
    // Sent after the loss on purpose: a dead helper must get no actions, and the new menu must not
    // start another one.
    tray.setMenu(menu(['显示', '退出']));

    expect(tray.isShown()).toBe(false);
    expect(logger.texts('error')).toEqual([line]);
    expect(running.actions).toEqual([]);
  });

  it('destroy ends the helper without ending the process and reports nothing', async () => {
    const { tray, helper, logger } = harness();
    await tray.ready;
    const running = await helper();

    tray.destroy();
    // The second call has to return early; otherwise `kills` would hold two entries.
    tray.destroy();

    expect(running.kills).toEqual([false]);
    expect(tray.isShown()).toBe(false);
    expect(logger.texts('error')).toEqual([]);
  });

  it('a tray destroyed while its helper starts ends the helper once it is up and is never shown', async () => {
    const { tray, helper } = harness({ autoReady: false });
    const starting = await helper();

    // A helper that is still starting is only marked as stopping here. The kill follows when it
    // reports ready, which is why the test lets it become ready after the destroy.
    tray.destroy();
    starting.sayReady();
    await tray.ready;

    expect(starting.kills).toEqual([false]);
    expect(tray.isShown()).toBe(false);
  });

  it('a helper that cannot start is logged and ready still settles', async () => {
    const { tray, helper, logger } = harness({ autoReady: false });
    // The failure has to be played before `tray.ready` is awaited, since nothing else would settle
    // it.
    (await helper()).failToStart(new Error('spawn EACCES'));

    await tray.ready;

    expect(tray.isShown()).toBe(false);
    expect(logger.texts('error')).toEqual(['[Tray] The tray helper did not start: spawn EACCES']);
  });

  it('a missing icon file is logged and the helper starts without an icon', async () => {
    const { tray, helper, logger } = harness({ icon: '/nonexistent/tray.ico' });
    await tray.ready;

    expect((await helper()).conf.menu.icon).toBe('');
    expect(tray.isShown()).toBe(true);
    // Only the prefix, the path and ENOENT are pinned, which leaves the rest of Node's message
    // free to differ.
    expect(logger.texts('error')).toEqual([
      expect.stringMatching(/^\[Tray\] Cannot read the tray icon \/nonexistent\/tray\.ico: .*ENOENT/),
    ]);
  });
});
