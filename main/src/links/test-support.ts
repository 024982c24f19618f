/**
 * A fake shell with a main and a second-authentication window, a store, a logger that keeps raw lines and the
 * record of started sign-ins on a clock the test moves.
 */
import type { SettingsSchema } from '../../../common/settings/schema.js';
import { createFakeShell } from '../shell/test-support/fake-shell.js';
import type { FakeWindow } from '../shell/test-support/fake-shell.js';
import { MemoryStore } from '../test-support/memory-store.js';
import { windowOptions } from '../windows/kinds.js';
import type { LinkCodeDeps } from './delivery.js';
import { ExpectedSignIns } from './expected-sign-ins.js';

export interface RawLogger {
  lines: string[];
  handle(message: unknown): void;
  error(message: unknown): void;
}

/** Keeps each line as the code wrote it: the real logger's masking must not hide a code the code itself let through. */
export function rawLogger(): RawLogger {
  const lines: string[] = [];
  return {
    lines,
    handle: (message) => lines.push(String(message)),
    error: (message) => lines.push(`error: ${String(message)}`),
  };
}

export function linkSetup(settings: Partial<SettingsSchema> = {}, open: { main?: boolean; secondAuth?: boolean } = {}) {
  const shell = createFakeShell();
  const main = open.main === false ? undefined : (shell.createWindow(windowOptions('main', 'linux')) as FakeWindow);
  const secondAuth =
    open.secondAuth === true ? (shell.createWindow(windowOptions('secondauth', 'linux')) as FakeWindow) : undefined;
  const store = new MemoryStore(settings);
  const logger = rawLogger();
  const clock = { time: 1_000_000, now: () => clock.time };
  const expected = new ExpectedSignIns(clock);
  const deps: LinkCodeDeps = {
    windows: { main, secondAuthWindow: secondAuth },
    store,
    logger,
    expected,
    translate: (name) => `text of ${name}`,
  };
  return { shell, main, secondAuth, store, logger, deps, expected, clock };
}
