/**
 * What every window controller shares: creating a window of a kind, loading its page 100 ms later (an outside
 * address at once), the show-on-ready rule, and settings access that logs a failure instead of throwing.
 */
import type { SettingsKey, SettingsSchema, SettingsStore } from '../../../common/settings/schema.js';
import type { Clock } from '../../../common/time/clock.js';
import type { Logger } from '../log/logger.js';
import type { PlatformFacts } from '../platform/facts.js';
import type { PageName } from '../platform/layout.js';
import type { DesktopShell, ShellWindow, WindowKind } from '../shell/types.js';
import { PAGE_LOAD_DELAY_MS, windowOptions } from './kinds.js';
import type { WindowExtras } from './kinds.js';

/** The show-on-ready rule: a step before showing, the show, a step after. */
export interface ShowSteps {
  before?(window: ShellWindow): void;
  after?(window: ShellWindow): void;
}

export type WindowContent = { page: PageName; query?: string } | { url: string };

export interface WindowOpenerDeps {
  shell: DesktopShell;
  store: SettingsStore;
  logger: Logger;
  facts: Pick<PlatformFacts, 'os'>;
  clock: Clock;
}

export class WindowOpener {
  constructor(private readonly deps: WindowOpenerDeps) {}

  get os(): PlatformFacts['os'] {
    return this.deps.facts.os;
  }

  /** Creates a window of a kind, loads its content and shows it by the show-on-ready rule. */
  open(kind: WindowKind, content: WindowContent, extra: WindowExtras = {}, steps: ShowSteps = {}): ShellWindow {
    const window = this.create(kind, extra);
    window.on('ready-to-show', () => {
      steps.before?.(window);
      window.show();
      steps.after?.(window);
    });
    if ('url' in content) this.load(window, content);
    else this.loadLater(window, content);
    return window;
  }

  /** A window of a kind, not yet loaded or shown. */
  create(kind: WindowKind, extra: WindowExtras = {}): ShellWindow {
    return this.deps.shell.createWindow(windowOptions(kind, this.deps.facts.os, extra));
  }

  /** Loads the content after the pause every window gets between its creation and its page. */
  loadLater(window: ShellWindow, content: WindowContent): void {
    this.deps.clock.setTimeout(() => this.load(window, content), PAGE_LOAD_DELAY_MS);
  }

  private load(window: ShellWindow, content: WindowContent): void {
    if (window.isDestroyed()) return;
    const loading = 'url' in content ? window.loadUrl(content.url) : window.loadPage(content.page, content.query);
    loading.catch((error: unknown) =>
      this.deps.logger.error(`Loading a ${window.kind} window failed: ${describe(error)}`),
    );
  }

  getSetting<K extends SettingsKey>(key: K): SettingsSchema[K] | undefined {
    try {
      return this.deps.store.get(key);
    } catch (error) {
      this.deps.logger.error(`Reading ${key} failed: ${describe(error)}`);
      return undefined;
    }
  }

  setSetting<K extends SettingsKey>(key: K, value: SettingsSchema[K]): void {
    try {
      this.deps.store.set(key, value);
    } catch (error) {
      this.deps.logger.error(`Writing ${key} failed: ${describe(error)}`);
    }
  }
}

/** Keeps a list of open windows: a window leaves it when it is closed. */
export function track(list: ShellWindow[], window: ShellWindow): void {
  list.push(window);
  window.on('closed', () => {
    const index = list.indexOf(window);
    if (index >= 0) list.splice(index, 1);
  });
}

export function liveOrUndefined(window: ShellWindow | undefined): ShellWindow | undefined {
  return window && !window.isDestroyed() ? window : undefined;
}

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
