/**
 * What a test file leaves running: libuv resources (timers, listeners, sockets, child process handles, watchers),
 * listeners on `process`, and child processes of this worker. Compared against a snapshot taken before the file, so
 * whatever the test runner itself holds is not counted.
 */
import fs from 'node:fs';
import { expect } from 'vitest';

/** Process events a module subscribes to and must unsubscribe from when its owner is disposed. */
const WATCHED_PROCESS_EVENTS = [
  'exit',
  'beforeExit',
  'uncaughtException',
  'unhandledRejection',
  'warning',
  'SIGINT',
  'SIGTERM',
  'SIGHUP',
  'SIGUSR2',
] as const;

export interface ChildProcessInfo {
  pid: number;
  commandLine: string;
}

export interface ResourceSnapshot {
  /** Active resources by kind, as `process.getActiveResourcesInfo()` names them (unref'd timers are not listed). */
  resources: Map<string, number>;
  processListeners: Map<string, number>;
  children: ChildProcessInfo[];
}

function countBy(names: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const name of names) counts.set(name, (counts.get(name) ?? 0) + 1);
  return counts;
}

/** Live (not yet reaped, not zombie) child processes of `parent`, from /proc; empty where there is no /proc. */
export function childProcessesOf(parent: number = process.pid): ChildProcessInfo[] {
  if (!fs.existsSync('/proc')) return [];
  const found: ChildProcessInfo[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (command) state ppid ...": the command may hold spaces and parentheses, so read after the last ")".
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(ppid) !== parent || state === 'Z') continue;
    let commandLine = '';
    try {
      commandLine = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
    } catch {
      // ended meanwhile
    }
    found.push({ pid: Number(name), commandLine });
  }
  return found;
}

export function snapshotResources(): ResourceSnapshot {
  return {
    resources: countBy(process.getActiveResourcesInfo()),
    processListeners: new Map(WATCHED_PROCESS_EVENTS.map((event) => [event, process.listenerCount(event)])),
    children: childProcessesOf(),
  };
}

function grownCounts(
  before: Map<string, number>,
  after: Map<string, number>,
  describe: (name: string) => string,
): string[] {
  const grown: string[] = [];
  for (const [name, count] of after) {
    const more = count - (before.get(name) ?? 0);
    if (more > 0) grown.push(`${more} × ${describe(name)}`);
  }
  return grown;
}

/** What runs now that did not run at `before`, one readable line per kind; empty when nothing was left behind. */
export function leftoversSince(before: ResourceSnapshot, after: ResourceSnapshot = snapshotResources()): string[] {
  const known = new Set(before.children.map((child) => child.pid));
  return [
    ...grownCounts(before.resources, after.resources, (name) => name),
    ...grownCounts(before.processListeners, after.processListeners, (event) => `process "${event}" listener`),
    ...after.children
      .filter((child) => !known.has(child.pid))
      .map((child) => `child process ${child.pid} (${child.commandLine || 'no command line'})`),
  ];
}

/**
 * Waits up to `graceMs` for leftovers to end by themselves (a server closes, a child is reaped after its exit) and
 * gives what is still there after that. The poll's own timer is unref'd, so it does not count itself.
 */
export async function settledLeftoversSince(before: ResourceSnapshot, graceMs = 2000): Promise<string[]> {
  const until = Date.now() + graceMs;
  for (;;) {
    const leftovers = leftoversSince(before);
    if (leftovers.length === 0 || Date.now() > until) return leftovers;
    await new Promise<void>((resolve) => setTimeout(resolve, 20).unref());
  }
}

/** Ends the child processes a leaking file left, so they do not outlive the run. */
export function killChildrenSince(before: ResourceSnapshot): void {
  const known = new Set(before.children.map((child) => child.pid));
  for (const child of childProcessesOf()) {
    if (known.has(child.pid)) continue;
    try {
      process.kill(child.pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
}

/** A router (or anything else holding bridge handlers) that reports how many it holds. */
export interface HandlerHolder {
  readonly handlerCount: number;
}

/** Fails when handlers are still registered, e.g. after the area that registered them was disposed. */
export function expectNoBridgeHandlers(router: HandlerHolder): void {
  expect(router.handlerCount, 'bridge handlers left registered').toBe(0);
}
