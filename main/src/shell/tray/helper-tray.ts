/**
 * The Windows and macOS tray: systray2 runs its own helper program, which draws the icon and menu and reports
 * menu clicks on its standard output. The helper is built on the Go systray library, and what that cannot do
 * this tray cannot either:
 * - no event for a click on the icon itself (left or right click opens the menu), so `onClick` never runs here;
 * - items are changed one by one in place, never added or removed, so a menu of another length starts a new
 *   helper;
 * - `kill()` ends the Node process unless told not to, and a helper that exits before it has said "ready" is
 *   never reported, so `ready` then stays pending.
 */
import { chmod, readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { ClickEvent, Conf, MenuItem, UpdateItemAction } from 'systray2';
import type { TrayMenuItem, TrayOptions } from '../types.js';
import type { SystemTray, SystemTrayDeps } from './index.js';

/** What this tray uses of a systray2 instance. */
export interface HelperTrayInstance {
  ready(): Promise<void>;
  onClick(listener: (event: ClickEvent) => void): Promise<unknown>;
  sendAction(action: UpdateItemAction): Promise<unknown>;
  kill(exitNode?: boolean): Promise<void>;
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  onError(listener: (error: Error) => void): void;
  readonly process: Pick<ChildProcess, 'stdin'>;
}
export type HelperTrayConstructor = new (conf: Conf) => HelperTrayInstance;

export interface HelperTrayDeps extends Pick<SystemTrayDeps, 'os' | 'logger'> {
  /** tests: a fake in place of systray2 */
  loadSysTray?: () => Promise<HelperTrayConstructor>;
}

/**
 * systray2's package ships its macOS helper without the execute bit, and its own attempt to set it passes a mode
 * Node refuses, so the helper would not start (EACCES). Windows needs no such bit.
 */
async function makeHelperExecutable(os: SystemTrayDeps['os']): Promise<void> {
  if (os !== 'darwin') return;
  const binary = join(dirname(createRequire(import.meta.url).resolve('systray2')), 'traybin', 'tray_darwin_release');
  const { mode } = await stat(binary);
  if ((mode & 0o111) !== 0o111) await chmod(binary, mode | 0o111);
}

async function loadSysTray(os: SystemTrayDeps['os']): Promise<HelperTrayConstructor> {
  await makeHelperExecutable(os);
  const module: { default: unknown } = await import('systray2');
  // systray2 is CommonJS with `exports.default`; Node hands it over as the module object.
  const exported = module.default;
  const constructor =
    typeof exported === 'function' ? exported : (exported as { default?: unknown } | undefined)?.default;
  if (typeof constructor !== 'function') throw new Error('systray2 exports no tray class');
  return constructor as HelperTrayConstructor;
}

function helperItem(item: TrayMenuItem): MenuItem {
  return { title: item.label, tooltip: '', checked: false, enabled: true };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One running helper and the labels it shows. */
interface Helper {
  instance: HelperTrayInstance;
  labels: string[];
  running: boolean;
  /** set when this tray ends the helper, so its exit is not reported as a failure */
  stopping: boolean;
}

class HelperTray implements SystemTray {
  readonly ready: Promise<void>;
  private menu: TrayMenuItem[];
  private helper: Helper | undefined;
  private destroyed = false;
  private icon = '';

  constructor(
    private readonly options: TrayOptions,
    private readonly deps: HelperTrayDeps,
  ) {
    this.menu = [...options.menu];
    this.ready = this.start().catch((error: unknown) =>
      this.deps.logger.error(`[Tray] The tray helper did not start: ${describe(error)}`),
    );
  }

  isShown(): boolean {
    return this.helper?.running ?? false;
  }

  setMenu(menu: TrayMenuItem[]): void {
    this.menu = [...menu];
    const helper = this.helper;
    if (!helper?.running || this.destroyed) return;
    if (helper.labels.length === this.menu.length) this.relabel(helper);
    else this.replaceHelper(helper);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.helper) this.stop(this.helper);
  }

  private async start(): Promise<void> {
    this.icon = await this.readIcon();
    const SysTray = await (this.deps.loadSysTray ?? (() => loadSysTray(this.deps.os)))();
    if (this.destroyed) return;
    await this.launch(SysTray);
  }

  private async readIcon(): Promise<string> {
    try {
      return (await readFile(this.options.icon)).toString('base64');
    } catch (error) {
      this.deps.logger.error(`[Tray] Cannot read the tray icon ${this.options.icon}: ${describe(error)}`);
      return '';
    }
  }

  private async launch(SysTray: HelperTrayConstructor): Promise<void> {
    const labels = this.menu.map((item) => item.label);
    const instance = new SysTray({
      menu: {
        icon: this.icon,
        // A title would stand as text beside the icon in the macOS menu bar.
        title: '',
        tooltip: this.options.tooltip,
        isTemplateIcon: false,
        items: this.menu.map(helperItem),
      },
      debug: false,
      copyDir: false,
    });
    const helper: Helper = { instance, labels, running: false, stopping: false };
    this.helper = helper;
    await instance.ready();
    instance.process.stdin?.on('error', (error) => this.lost(helper, `its input failed: ${error.message}`));
    instance.onExit((code, signal) => this.lost(helper, `it exited (${signal ?? `code ${code}`})`));
    instance.onError((error) => this.lost(helper, error.message));
    if (this.destroyed || helper.stopping) {
      // stopped while it was starting: it was not running then, so end it now
      helper.stopping = true;
      instance.kill(false).catch(() => undefined);
      return;
    }
    helper.running = true;
    await instance.onClick((event) => this.clicked(helper, event.seq_id));
    if (!helper.running) return;
    this.deps.logger.info('[Tray] Tray icon shown by the tray helper');
    if (this.menu.map((item) => item.label).join('\n') !== labels.join('\n')) this.setMenu(this.menu);
  }

  private relabel(helper: Helper): void {
    this.menu.forEach((item, index) => {
      if (helper.labels[index] === item.label) return;
      helper.labels[index] = item.label;
      helper.instance
        .sendAction({ type: 'update-item', item: helperItem(item), seq_id: index })
        .catch((error: unknown) => this.lost(helper, describe(error)));
    });
  }

  /** The helper cannot add or remove items; a new one shows the new menu. */
  private replaceHelper(helper: Helper): void {
    this.stop(helper);
    this.helper = undefined;
    void this.start().catch((error: unknown) =>
      this.deps.logger.error(`[Tray] The tray helper did not restart: ${describe(error)}`),
    );
  }

  private clicked(helper: Helper, index: number): void {
    if (helper !== this.helper || !helper.running) return;
    const item = this.menu[index];
    if (!item) return;
    try {
      const result: unknown = item.click();
      if (result instanceof Promise) result.catch((error: unknown) => this.reportClickError(item.label, error));
    } catch (error) {
      this.reportClickError(item.label, error);
    }
  }

  private reportClickError(label: string, error: unknown): void {
    this.deps.logger.error(`[Tray] ${label} failed: ${describe(error)}`);
  }

  private stop(helper: Helper): void {
    if (helper.stopping) return;
    helper.stopping = true;
    const wasRunning = helper.running;
    helper.running = false;
    if (wasRunning) helper.instance.kill(false).catch(() => undefined);
  }

  /** The helper went away by itself; one that this tray stopped is no longer running and is not reported. */
  private lost(helper: Helper, reason: string): void {
    if (!helper.running) return;
    helper.running = false;
    helper.stopping = true;
    this.deps.logger.error(`[Tray] The tray helper ended: ${reason}; no tray icon`);
  }
}

export function createHelperTray(options: TrayOptions, deps: HelperTrayDeps): SystemTray {
  return new HelperTray(options, deps);
}
