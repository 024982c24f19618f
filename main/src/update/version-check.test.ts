/*
 * Runs the version check against in-memory fakes and a real temporary directory, and pins its
 * verdicts, notifications, store writes, log lines and order of steps. A test builds a harness,
 * passes its deps to `createVersionCheck`, awaits `run()` and then inspects the shared fakes. The
 * engine fake and the request stub write to one call list, which is how their relative order
 * becomes visible. Time stands still until a test advances the manual clock, so the delayed switch
 * to the sign-in page can be tested to the millisecond. The first group covers runs that reach the
 * version comparison, the second mostly runs that stop before it.
 */
import { ENDPOINTS } from '../../../common/controller/endpoints.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RequestDescription, RequestFunction, StreamAnswer } from '../engine/types.js';
import type { RequestFailure } from '../engine/types.js';
import { createMemoryLogger } from '../log/logger.js';
import type { MemoryLogger } from '../log/logger.js';
import type { OsId } from '../platform/facts.js';
import { RuntimeLayout } from '../platform/layout.js';
import { ManualClock, MemoryStore, fakeEngine, recordNotes, translate, until } from './test-support/fakes.js';
import type { Note } from './test-support/fakes.js';
import { NO_VERSION_TEXT, createVersionCheck } from './version-check.js';
import type { VersionCheckDeps } from './version-check.js';

/**
 * Carries no `shown` text, so as an acknowledge answer it leads to the general update-check
 * message; `reason` goes to the error log and is not notified.
 */
const failure: RequestFailure = { error: 1, error_description: '', failed: true, reason: 'connect ECONNREFUSED' };

/**
 * Builds an answer that passes the checks in `readAcknowledge`. `osKey` has to be the name
 * `packageOs` gives for the harness's `os`, or the version lookup finds nothing and the check
 * fails.
 */
function acknowledge(version: string, osKey = 'linux'): unknown {
  return {
    error: 0,
    data: { packages: { [osKey]: { version, updater_size: 1_000_000 } }, route_policy: { routes: ['10.0.0.0/8'] } },
  };
}

/**
 * `deps` goes to the code under test; the other members are handles on the same objects, for
 * assertions after the run. `switches` is a function because the counter is a local number: a
 * plain property would keep the 0 it had when the harness was returned.
 */
interface Harness {
  deps: VersionCheckDeps;
  store: MemoryStore;
  logger: MemoryLogger;
  clock: ManualClock;
  notes: Note[];
  engine: ReturnType<typeof fakeEngine>;
  requests: RequestDescription[];
  switches: () => number;
}

/**
 * Assigned anew before each test, so `harness()` must be called inside a test body, not while a
 * `describe` block is being collected.
 */
let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'version-check-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * With no options the local and the announced version are both 2.203.25, so the run ends as
 * `current`. A test overrides just the part it is about.
 */
function harness(
  options: {
    local?: string;
    answer?: unknown;
    os?: OsId;
    engine?: Parameters<typeof fakeEngine>[0];
  } = {},
): Harness {
  // The manifest is read from disk during `run()`, so a test may still overwrite this file between
  // building the harness and starting the check.
  fs.writeFileSync(
    path.join(root, 'package.json'),
    JSON.stringify({ name: 'quillon', version: options.local ?? '2.203.25' }),
  );
  const store = new MemoryStore({ CONTROLLER_CONFIG: 'gate.example', DEST_PORT: 443 });
  const logger = createMemoryLogger();
  const clock = new ManualClock();
  const { notes, notify } = recordNotes();
  const engine = fakeEngine(options.engine);
  const requests: RequestDescription[] = [];
  const request: RequestFunction = {
    json: async <T>(description: RequestDescription) => {
      requests.push(description);
      // Recorded among the engine's calls, so a single array shows where the request falls between
      // the engine actions.
      engine.calls.push('acknowledge');
      // `??` replaces undefined and null alike, so a null answer cannot be tested through this
      // option.
      return (options.answer ?? acknowledge('2.203.25')) as T | RequestFailure;
    },
    // The check calls `json` alone; this member is here to satisfy the type.
    stream: async (): Promise<StreamAnswer | RequestFailure> => failure,
  };
  let switched = 0;
  // The layout stays on linux even when `options.os` differs: `facts.os` is what selects the key
  // under `packages`.
  const deps: VersionCheckDeps = {
    store,
    logger,
    engine,
    request,
    layout: new RuntimeLayout(root, 'linux'),
    facts: { os: options.os ?? 'linux' },
    notify,
    translate,
    clock,
    // `void` discards the number the assignment yields, to fit the callback's return type.
    switchToSignIn: () => void (switched += 1),
    nonce: () => '0a1b2c3d',
  };
  return { deps, store, logger, clock, notes, engine, requests, switches: () => switched };
}

/**
 * Sent before the signature is asked for, so failed runs begin with it too. The fake `translate`
 * wraps the key in `T(...)`, which shows that a text went through translation.
 */
const firstProgress: Note = ['check progress', 'T(main.控制器连接成功，正在获取版本信息)', true];

describe('version check verdicts', () => {
  // `isLatest` and `verdict` are separate results: the first comes from the digit comparison
  // alone, while a changed major version turns the verdict into `failed` whatever the digits say.
  // For local 3.0.0 and latest 2.999 the digits read 300 and 2999, so the announced version counts
  // as newer and `isLatest` is false, yet no update follows.
  it.each([
    { local: '2.203.25', latest: '2.203.25', verdict: 'current', isLatest: true, switches: 1, major: false },
    { local: '2.203.25', latest: '2.203.26', verdict: 'update-due', isLatest: false, switches: 0, major: false },
    // A new major version stops the start-up; IS_LATEST is still written, and by the digit number 3.0.0
    // (300) is not newer than 2.203.25 (220325).
    { local: '2.203.25', latest: '3.0.0', verdict: 'failed', isLatest: true, switches: 0, major: true },
    { local: '2.203.25', latest: '3.0.1', verdict: 'failed', isLatest: true, switches: 0, major: true },
    { local: '3.0.0', latest: '2.999', verdict: 'failed', isLatest: false, switches: 0, major: true },
    // Digits read as one number: 2.2.0 (220) is not newer than 2.1.10 (2110).
    { local: '2.1.10', latest: '2.2.0', verdict: 'current', isLatest: true, switches: 1, major: false },
    { local: '2.9', latest: '2.10', verdict: 'update-due', isLatest: false, switches: 0, major: false },
  ])('local $local, latest $latest: $verdict', async ({ local, latest, verdict, isLatest, switches, major }) => {
    const h = harness({ local, answer: acknowledge(latest) });
    const check = createVersionCheck(h.deps);

    await expect(check.run()).resolves.toBe(verdict);

    expect(h.store.get('IS_LATEST')).toBe(isLatest);
    expect(h.store.get('LOCAL_VERSION')).toBe(local);
    expect(h.store.get('DEVICE_ID')).toBe('device-9');
    expect(h.notes).toContainEqual(['version info', { latestVersion: latest, localVersion: local }]);
    const majorNote: Note = ['check progress', 'T(main.版本变动较大，请从管理端重新下载Quillon安装程序)'];
    if (major) expect(h.notes).toContainEqual(majorNote);
    else expect(h.notes).not.toContainEqual(majorNote);
    expect(h.logger.texts('handle')).toContain(
      `{ result: ${isLatest}, localVersion: '${local}', latestVersion: '${latest}' }`,
    );
    // Compares the whole list, so a second line in the update log would fail the test too.
    expect(h.logger.texts('update')).toEqual([
      `Latest Version:${latest} Local Version:${local} ` +
        (isLatest ? 'SDP is Already Latest' : 'Checked Latest Updates, will update soon...'),
    ]);
    expect(check.checked()).toEqual({ latestVersion: latest, localVersion: local, updaterSize: 1_000_000, verdict });

    // Stops one millisecond short of `SWITCH_DELAY_MS` (2000); the next step of 1 reaches it. Rows
    // with another verdict set no timer and stay at 0.
    await h.clock.advance(1999);
    expect(h.switches()).toBe(0);
    await h.clock.advance(1);
    expect(h.switches()).toBe(switches);
    // Holds for the major-version rows as well: they fail without offering another controller.
    expect(h.notes).not.toContainEqual(['open controller window']);
  });

  // The last knock happens only when the announced version is not newer, which the harness
  // defaults ensure.
  it('runs the steps in order: signature, TMS knock, acknowledge, route policy, knock back to the sign-in port', async () => {
    const h = harness();
    await createVersionCheck(h.deps).run();

    expect(h.engine.calls).toEqual(['signature', 'knockTms', 'acknowledge', 'routePolicy', 'knockController']);
    expect(h.notes[0]).toEqual(firstProgress);
    // The first knock line holds just the description, as a JSON string with its quotes; the
    // second holds the whole answer object.
    expect(h.logger.texts('handle')).toEqual([
      'Controller is qualified!',
      'Engine Knock Result "SUCCESS"',
      'Engine Knock Result {"error":0,"error_description":"SUCCESS","data":{"dest_port":443}}',
      "{ result: true, localVersion: '2.203.25', latestVersion: '2.203.25' }",
    ]);
  });

  it('waits for the route policy answer before comparing, and passes the policy unchanged', async () => {
    // A placeholder until the fake receives the policy and puts the real resolver here. Calling it
    // earlier would do nothing and leave `run()` pending, hence the `until` below.
    let release: () => void = () => undefined;
    const policies: unknown[] = [];
    const h = harness({
      engine: {
        routePolicy: (policy) => {
          policies.push(policy);
          return new Promise((resolve) => (release = () => resolve({ error: 0, error_description: 'SUCCESS' })));
        },
      },
    });
    const running = createVersionCheck(h.deps).run();
    await until(() => policies.length > 0, 'the route policy');
    await h.clock.advance(10);
    expect(policies).toEqual([{ routes: ['10.0.0.0/8'] }]);
    // `IS_LATEST` is written after the awaited policy call, so its absence shows that the
    // comparison has not been recorded yet.
    expect(h.store.has('IS_LATEST')).toBe(false);
    release();
    await expect(running).resolves.toBe('current');
  });

  // The answer holds a package under `key` alone, so a wrong mapping from `osId` would find no
  // version and end as `failed`.
  it.each([
    ['win32', 'win'],
    ['darwin', 'mac'],
    ['linux', 'linux'],
  ] as const)('sends the acknowledge request with the signature and nonce, reading packages.%s', async (osId, key) => {
    const given: string[] = [];
    const h = harness({
      os: osId,
      answer: acknowledge('2.203.25', key),
      engine: {
        signature: async (nonce) => {
          given.push(nonce);
          return { error: 0, error_description: 'SUCCESS', data: { signature: 'sig-1', device_id: 'device-9' } };
        },
      },
    });
    await expect(createVersionCheck(h.deps).run()).resolves.toBe('current');
    // The manual clock is not advanced here, so `now()` still gives the value the request was
    // stamped with.
    expect(h.requests).toEqual([
      {
        url: ENDPOINTS.acknowledge.path,
        mode: 'remote',
        method: 'get',
        service: 'tms',
        data: { signature: 'sig-1', device_id: 'device-9', timestamp: h.clock.now(), nonce: given[0] },
      },
    ]);
    expect(given).toEqual(['0a1b2c3d']);
  });

  it('makes an 8-digit hexadecimal nonce by default', async () => {
    const given: string[] = [];
    const h = harness({
      engine: {
        signature: async (nonce) => {
          given.push(nonce);
          return { error: 1, error_description: '' };
        },
      },
    });
    // Leaves `nonce` out of the deps so that the check falls back to `makeNonce`: 4 random bytes
    // at two digits each give 8. The failing signature ends the run once the nonce is captured.
    const { nonce: _unused, ...deps } = h.deps;
    await createVersionCheck(deps).run();
    expect(given[0]).toMatch(/^[0-9a-f]{8}$/);
  });
});

describe('version check failures', () => {
  // These three lists are what follows `firstProgress` in a failed run. `NO_VERSION_TEXT` appears
  // without `T(...)` because the check sends it untranslated.
  const tms: Note[] = [
    ['check progress', 'T(main.TMS敲门失败，请检查网络设置或联系管理员。)'],
    ['open controller window'],
  ];
  const ack: Note[] = [['check progress', 'T(main.检查更新失败，请检查网络设置。)'], ['open controller window']];
  const noVersion: Note[] = [['check progress', NO_VERSION_TEXT], ['open controller window']];
  // Leaves out `error`, which the check accepts, and gives an empty `route_policy`, which counts
  // as present; only undefined is refused.
  const packages = (pack: unknown) => ({ data: { packages: { linux: pack }, route_policy: {} } });

  // Each row stops the run at one step, and `calls` shows how far it got. The error row wraps an
  // otherwise valid answer, so `error: 3` alone must cause the refusal.
  it.each([
    {
      name: 'the signature action fails: nothing further is shown',
      options: { engine: { signature: async () => ({ error: 1, error_description: '' }) } },
      notes: [],
      calls: ['signature'],
    },
    {
      name: 'the signature answer lacks the device id',
      options: {
        engine: { signature: async () => ({ error: 0, error_description: 'SUCCESS', data: { signature: 's' } }) },
      },
      notes: [],
      calls: ['signature'],
    },
    {
      name: 'the TMS knock fails',
      options: { engine: { knockTms: async () => ({ error: 1, error_description: '' }) } },
      notes: tms,
      calls: ['signature', 'knockTms'],
    },
    {
      name: 'the acknowledge request fails',
      options: { answer: failure },
      notes: ack,
      calls: ['signature', 'knockTms', 'acknowledge'],
    },
    {
      name: "the controller's key changed and the user did not trust it: the cause is shown",
      options: { answer: { ...failure, shown: "The controller's certificate has changed and was not trusted" } },
      notes: [
        ['check progress', "The controller's certificate has changed and was not trusted"],
        ['open controller window'],
      ] satisfies Note[],
      calls: ['signature', 'knockTms', 'acknowledge'],
    },
    {
      name: 'the answer has no packages',
      options: { answer: { data: { route_policy: {} } } },
      notes: ack,
      calls: ['signature', 'knockTms', 'acknowledge'],
    },
    {
      name: 'the answer lacks updater_size',
      options: { answer: packages({ version: '2.203.26' }) },
      notes: ack,
      calls: ['signature', 'knockTms', 'acknowledge'],
    },
    {
      name: 'the answer lacks route_policy',
      options: { answer: { data: { packages: { linux: { version: '2.203.26', updater_size: 5 } } } } },
      notes: ack,
      calls: ['signature', 'knockTms', 'acknowledge'],
    },
    {
      name: 'the answer reports an error',
      options: { answer: { ...(acknowledge('2.203.26') as object), error: 3 } },
      notes: ack,
      calls: ['signature', 'knockTms', 'acknowledge'],
    },
    {
      name: 'the version is empty',
      options: { answer: packages({ version: '', updater_size: 0 }) },
      notes: noVersion,
      calls: ['signature', 'knockTms', 'acknowledge'],
    },
    {
      name: 'the version is not a dotted number (it would become a file name)',
      options: { answer: packages({ version: '../../../etc/x', updater_size: 1 }) },
      notes: noVersion,
      calls: ['signature', 'knockTms', 'acknowledge'],
    },
  ])('$name', async ({ options, notes, calls }) => {
    const h = harness(options as Parameters<typeof harness>[0]);
    const check = createVersionCheck(h.deps);
    await expect(check.run()).resolves.toBe('failed');
    expect(h.notes).toEqual([firstProgress, ...notes]);
    expect(h.engine.calls).toEqual(calls);
    // These runs end before the versions are recorded, so neither the store nor `checked()` may
    // suggest a comparison took place.
    expect(h.store.has('IS_LATEST')).toBe(false);
    expect(check.checked()).toBeUndefined();
    await h.clock.advance(5000);
    expect(h.switches()).toBe(0);
  });

  it('stores the device id only after a good signature, before the TMS knock', async () => {
    const h = harness({ engine: { knockTms: async () => ({ error: 1, error_description: '' }) } });
    await createVersionCheck(h.deps).run();
    expect(h.store.get('DEVICE_ID')).toBe('device-9');
  });

  // The manifest is read after a good acknowledge answer, and its failure is caught within the
  // steps. The numeric version 7 is valid JSON but not a version text.
  it('a broken local version manifest stops the check without offering another controller', async () => {
    const h = harness({ answer: acknowledge('2.203.26') });
    fs.writeFileSync(path.join(root, 'package.json'), '{"version": 7}');
    await expect(createVersionCheck(h.deps).run()).resolves.toBe('failed');
    expect(h.notes).toEqual([firstProgress, ['check progress', 'T(main.检查更新失败，请检查网络设置。)']]);
    expect(h.logger.texts('error').join('\n')).toMatch(/no usable version/);
    expect(h.store.has('LOCAL_VERSION')).toBe(false);
  });

  it('a store that cannot be written ends the check with the update-check text instead of throwing', async () => {
    const h = harness();
    // The first write is `DEVICE_ID`, right after the signature; its exception leaves the steps
    // and is turned into a verdict by the catch in `run()`.
    h.store.set = () => {
      throw new Error('EROFS: read-only file system');
    };
    await expect(createVersionCheck(h.deps).run()).resolves.toBe('failed');
    expect(h.notes.at(-1)).toEqual(['check progress', 'T(main.检查更新失败，请检查网络设置。)']);
    expect(h.logger.texts('error').join('\n')).toMatch(/EROFS/);
  });

  // The first run sets its switch for 2000 ms. The second starts at 1000, cancels that one and
  // sets its own for 3000. At 2500 the old time has passed with no switch; at 3000 exactly one
  // happens.
  it('a new run cancels the switch still pending from the previous one', async () => {
    const h = harness();
    const check = createVersionCheck(h.deps);
    await check.run();
    await h.clock.advance(1000);
    await check.run();
    await h.clock.advance(1500);
    expect(h.switches()).toBe(0);
    await h.clock.advance(500);
    expect(h.switches()).toBe(1);
    check.dispose();
  });
});
