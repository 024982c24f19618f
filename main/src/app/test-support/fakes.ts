/** Small fakes for the start-up tests: a process runner, a settings store, files and engine actions. */
import type { Envelope } from '../../../../common/envelope.js';
import type { EngineActions } from '../../engine/types.js';
import type { ChildHandle, ProcessRunner, RunOptions, RunResult } from '../../platform/runner.js';
import type { FileOps } from '../../integration/files.js';

export { MemoryStore } from '../../test-support/memory-store.js';

/**
 * A child process that does nothing by itself: code under test registers listeners, and the test
 * plays the process through the `emit` methods. Listeners run synchronously in the order they were
 * added. Nothing is replayed, so an event emitted before its listener is registered is lost to
 * that listener.
 */
export class FakeChild implements ChildHandle {
  /**
   * The signal of the latest `kill`, undefined until one is sent.
   */
  killed: NodeJS.Signals | undefined;
  private readonly exits: Array<(code: number | null, signal: NodeJS.Signals | null) => void> = [];
  private readonly errors: Array<(error: Error) => void> = [];
  private readonly spawns: Array<() => void> = [];
  private readonly outs: Array<(chunk: string) => void> = [];
  private readonly errs: Array<(chunk: string) => void> = [];

  constructor(
    readonly command: string,
    readonly args: readonly string[],
    readonly options: RunOptions & { detached?: boolean },
    readonly pid = 4242,
  ) {}

  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void {
    this.exits.push(listener);
  }
  onError(listener: (error: Error) => void): void {
    this.errors.push(listener);
  }
  onSpawn(listener: () => void): void {
    this.spawns.push(listener);
  }
  onStdout(listener: (chunk: string) => void): void {
    this.outs.push(listener);
  }
  onStderr(listener: (chunk: string) => void): void {
    this.errs.push(listener);
  }
  /**
   * Records the signal without ending the child. A test that wants the process to die of it has to
   * follow with `emitExit(null, 'SIGTERM')`; leaving that out plays a process that ignores the
   * signal.
   */
  kill(signal: NodeJS.Signals = 'SIGTERM'): void {
    this.killed = signal;
  }
  emitSpawn(): void {
    for (const listener of this.spawns) listener();
  }
  /**
   * A normal end is `emitExit(0)`, which gives listeners code 0 and signal null.
   */
  emitExit(code: number | null, signal: NodeJS.Signals | null = null): void {
    for (const listener of this.exits) listener(code, signal);
  }
  emitError(error: Error): void {
    for (const listener of this.errors) listener(error);
  }
  /**
   * The chunk is passed on unchanged, so a test can split one line over two calls to exercise
   * buffering.
   */
  emitStdout(chunk: string): void {
    for (const listener of this.outs) listener(chunk);
  }
  emitStderr(chunk: string): void {
    for (const listener of this.errs) listener(chunk);
  }
}

export interface RunCall {
  command: string;
  args: readonly string[];
  options: RunOptions;
}

/** Records every program started; `run` answers from a script per command (default: success, no output). */
export class FakeRunner implements ProcessRunner {
  /**
   * In start order; a test takes the child from here to drive its events.
   */
  readonly spawned: FakeChild[] = [];
  readonly ran: RunCall[] = [];
  /** The process id the started programs report; a test can name a real process. */
  childPid = 4242;
  /**
   * Queues of scripted results, keyed by the command alone: calls with different arguments draw
   * from the same queue.
   */
  private readonly answers = new Map<string, Array<Partial<RunResult>>>();

  /**
   * Appends to what is already queued. After `answer('x', { code: 1 }, { stdout: 'a' })` the first
   * run of `x` gives code 1, the second code 0 with output `a`, and the third the plain default.
   */
  answer(command: string, ...results: Array<Partial<RunResult>>): this {
    this.answers.set(command, [...(this.answers.get(command) ?? []), ...results]);
    return this;
  }

  spawn(command: string, args: readonly string[], options: RunOptions & { detached?: boolean } = {}): ChildHandle {
    // The arguments are copied, so a caller that later changes its array does not alter the
    // record. `childPid` is read now and has to be set before the start. No spawn event follows
    // until the test calls `emitSpawn`.
    const child = new FakeChild(command, [...args], options, this.childPid);
    this.spawned.push(child);
    return child;
  }

  run(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    this.ran.push({ command, args: [...args], options });
    // Each run uses up one scripted result; a missing or drained queue falls back to the defaults
    // below.
    const scripted = this.answers.get(command)?.shift() ?? {};
    // The scripted fields come last and override the defaults one by one. The promise does not
    // reject: a failing program is expressed by its code.
    return Promise.resolve({ code: 0, signal: null, stdout: '', stderr: '', ...scripted });
  }

  /** The programs started, as command and arguments. */
  commands(): string[][] {
    // Spawned programs come before run ones whatever the real order, so a test cannot read the
    // sequence between the two kinds from this list.
    return [
      ...this.spawned.map((child) => [child.command, ...child.args]),
      ...this.ran.map((call) => [call.command, ...call.args]),
    ];
  }
}

/** Files that exist only in a set; copies and removals are recorded. */
export class FakeFiles implements FileOps {
  readonly present = new Set<string>();
  readonly copies: Array<[string, string]> = [];
  readonly madeDirectories: string[] = [];
  readonly removed: string[] = [];
  readonly written = new Map<string, string>();

  constructor(...present: string[]) {
    for (const file of present) this.present.add(file);
  }
  exists(path: string): boolean {
    return this.present.has(path);
  }
  copyFile(source: string, target: string): void {
    // Thrown before anything is recorded, so a failed copy leaves `copies` and `present` as they
    // were.
    if (!this.present.has(source)) throw new Error(`ENOENT: ${source}`);
    this.copies.push([source, target]);
    this.present.add(target);
  }
  makeDirectory(path: string): void {
    // Recorded but not added to `present`: `exists` does not become true for a directory made
    // here.
    this.madeDirectories.push(path);
  }
  removeFile(path: string): void {
    // Removing an absent file is recorded too and does not throw. Text in `written` outlives the
    // removal.
    this.removed.push(path);
    this.present.delete(path);
  }
  writeFile(path: string, text: string): void {
    // Holds the latest text for each path; a copy does not carry its source's text over to the
    // target.
    this.written.set(path, text);
    this.present.add(path);
  }
}

/**
 * One object shared by the actions that answer bare success, so callers must not modify it;
 * answers with data spread it into a new object.
 */
const ok: Envelope = { error: 0, error_description: 'SUCCESS' };

export type EngineCall = { action: keyof EngineActions; args: unknown[] };

/** Engine actions that record their calls and answer success unless told otherwise. */
export function createFakeEngine(
  overrides: Partial<EngineActions> = {},
): EngineActions & { calls: EngineCall[]; names(): string[] } {
  const calls: EngineCall[] = [];
  // Wraps an action so that the call is noted before it is answered; a call whose override rejects
  // is still listed. The override is looked up at each call, so changing the `overrides` object
  // later takes effect.
  const record =
    <A extends unknown[], R>(action: keyof EngineActions, answer: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      calls.push({ action, args });
      const override = overrides[action] as ((...a: A) => Promise<R>) | undefined;
      return override ? override(...args) : answer(...args);
    };
  return {
    calls,
    names: () => calls.map((call) => call.action),
    knockController: record('knockController', () => Promise.resolve({ ...ok, data: { dest_port: 443 } })),
    knockTms: record('knockTms', () => Promise.resolve({ ...ok, data: { dest_port: 8443 } })),
    startProxy: record('startProxy', () => Promise.resolve(ok)),
    stopProxy: record('stopProxy', () => Promise.resolve(ok)),
    routePolicy: record('routePolicy', () => Promise.resolve(ok)),
    quit: record('quit', () => Promise.resolve(ok)),
    warningResult: record('warningResult', () => Promise.resolve(ok)),
    signature: record('signature', () => Promise.resolve({ ...ok, data: { signature: 's', device_id: 'd' } })),
    userInfo: record('userInfo', () => Promise.resolve(ok)),
    alive: record('alive', () => Promise.resolve(ok)),
    usbKey: record('usbKey', () => Promise.resolve({ ...ok, data: { cert: '', info: null, signature: '' } })),
    validateController: record('validateController', () => Promise.resolve(true)),
    getSignature: record('getSignature', () =>
      Promise.resolve({ ...ok, data: { signature: 's', device_id: 'd' }, nonce: '0a0b0c0d', timestamp: 1 }),
    ),
    controllerLogout: record('controllerLogout', () => Promise.resolve()),
  };
}
