/*
 * Checks for each area of the bridge that registering it adds its labels and that disposing the
 * registration removes them again. `AREAS` is the table: each row builds the area with fakes and
 * names the invoke and send labels it must add. The single test at the end runs once per row on a
 * fresh router, which already holds a foreign `close window` handler, and compares the router
 * before and after the dispose. No label is ever called, so the answers of the fakes play no part
 * in the result.
 */
import { describe, expect, it } from 'vitest';
import type { InvokeLabel, SendLabel } from '../../../common/bridge/contract.js';
import { systemClock } from '../../../common/time/clock.js';
import { createFakeEngine } from '../app/test-support/fakes.js';
import { createMemoryLogger } from '../log/logger.js';
import type { Disposable } from '../lifecycle/disposable.js';
import { registerApplicationHandlers } from './applications.js';
import { MemoryStore } from '../test-support/memory-store.js';
import { registerControllerChoiceHandlers } from './controller-choice.js';
import { registerEngineRequestHandlers } from './engine-requests.js';
import { registerIntegrationHandlers } from './integration.js';
import { registerLifecycleHandlers } from './lifecycle.js';
import { registerMainWindowHandlers } from './main-window.js';
import { registerPageLogHandler } from './page-log.js';
import { BridgeRouter } from './router.js';
import { ExpectedSignIns } from '../links/expected-sign-ins.js';
import { registerSignInViewHandlers } from '../links/sign-in-views.js';
import { registerAutoParamsHandler, registerSignInHandlers } from './sign-in.js';
import { registerControllerSettledHandler, registerUpdateStepHandlers } from './update-steps.js';

/**
 * `stage` stands in for the update steps and also for the launcher's `choosePath`, where undefined
 * means that no program was picked.
 */
const stage = () => Promise.resolve(undefined);
const nothing = () => undefined;
/**
 * Has the shape of a successful `Envelope`, which `openWeb` and `startProgram` must resolve to.
 */
const envelope = () => Promise.resolve({ error: 0, error_description: 'SUCCESS' });

/** What each area registers; its disposable must take back exactly that and nothing another area added. */
const AREAS: Array<{
  area: string;
  register: (router: BridgeRouter) => Disposable;
  invokes: InvokeLabel[];
  sends: SendLabel[];
}> = [
  {
    area: 'engine requests',
    register: (router) =>
      registerEngineRequestHandlers(router, {
        engine: createFakeEngine(),
        store: new MemoryStore(),
        logger: createMemoryLogger(),
      }),
    invokes: [
      'knock controller',
      'set controller',
      'app info',
      'app start proxy',
      'app stop proxy',
      'get signature',
      'get ukey info',
    ],
    sends: [],
  },
  {
    area: 'controller choice',
    // All seven labels belong to one registration, so a single dispose has to take back the whole
    // set.
    register: (router) =>
      registerControllerChoiceHandlers(router, {
        engine: createFakeEngine(),
        store: new MemoryStore(),
        logger: createMemoryLogger(),
        pins: { forgetPin: nothing },
        send: () => Promise.resolve({ failure: 'not sent' }),
        startupGoesOn: nothing,
      }),
    invokes: [
      'connect controller',
      'choose controller history',
      'current controller nodes',
      'confirm controller node',
      'switch controller node',
      'refresh controller nodes',
      'store controller history',
    ],
    sends: [],
  },
  {
    area: 'update steps',
    register: (router) => registerUpdateStepHandlers(router, { download: stage, unzip: stage, install: stage }),
    invokes: ['download updatepack', 'unzip updatepack', 'install updatepack'],
    sends: [],
  },
  {
    area: 'controller settled',
    // Comes from the same module as the update steps but is registered by its own function with
    // its own disposable, hence a row of its own.
    register: (router) => registerControllerSettledHandler(router, () => Promise.resolve()),
    invokes: [],
    sends: ['controller settled'],
  },
  {
    area: 'lifecycle',
    // `close window` is registered by this area and by the main window area too, which is why the
    // test treats that label as shared.
    register: (router) => registerLifecycleHandlers(router, { closeWindow: nothing, updateFinish: nothing }),
    invokes: [],
    sends: ['close window', 'update finish'],
  },
  {
    area: 'integration without the privilege helper',
    // `privilegeHelper` is left out here, so `get sudoers` must not appear; the row after this one
    // differs only in passing it.
    register: (router) =>
      registerIntegrationHandlers(router, {
        changeAutoStart: () => Promise.resolve({ error: 0, error_description: 'SUCCESS' }),
        changeGpuAccelerate: nothing,
        changeLanguage: nothing,
      }),
    invokes: ['mobile app store address', 'change auto start'],
    sends: ['change gpu accelerate', 'change locale option'],
  },
  {
    area: 'integration with the privilege helper',
    register: (router) =>
      registerIntegrationHandlers(router, {
        changeAutoStart: () => Promise.resolve({ error: 0, error_description: 'SUCCESS' }),
        changeGpuAccelerate: nothing,
        changeLanguage: nothing,
        // The presence of this optional dependency is what adds `get sudoers` to the labels; its
        // answer is not asked for here.
        privilegeHelper: () => Promise.resolve(true),
      }),
    invokes: ['mobile app store address', 'change auto start', 'get sudoers'],
    sends: ['change gpu accelerate', 'change locale option'],
  },
  {
    area: 'page log',
    register: (router) => registerPageLogHandler(router, { logger: createMemoryLogger(), clock: systemClock }),
    invokes: [],
    sends: ['logger'],
  },
  {
    area: 'sign-in',
    register: (router) =>
      registerSignInHandlers(router, {
        controllerPublicKey: '',
        logger: createMemoryLogger(),
        notify: () => undefined,
      }),
    invokes: ['controller public key'],
    sends: ['show notifier'],
  },
  {
    area: 'sign-in view',
    register: (router) =>
      registerSignInViewHandlers(router, { open: nothing, closeCurrent: nothing }, new ExpectedSignIns(systemClock)),
    invokes: [],
    sends: ['oauth view', 'cas view', 'browser sign-in started', 'oauth success', 'cas success'],
  },
  {
    area: 'auto params',
    // Kept apart from the sign-in row because auto params has a register function and a disposable
    // of its own.
    register: (router) => registerAutoParamsHandler(router, () => Promise.resolve({})),
    invokes: ['auto params'],
    sends: [],
  },
  {
    area: 'applications',
    register: (router) =>
      registerApplicationHandlers(router, {
        launcher: { openWeb: envelope, choosePath: stage, startProgram: envelope },
        logger: createMemoryLogger(),
      }),
    invokes: ['app hang up', 'app open web', 'app start program'],
    sends: [],
  },
  {
    area: 'main window',
    // The fake main window has no window yet (`window: undefined`), so this row also shows that
    // the handlers can be registered before one exists.
    register: (router) =>
      registerMainWindowHandlers(router, {
        mainWindow: {
          window: undefined,
          changeWindow: () => ({ error: 0, error_description: 'SUCCESS' }),
          hideToTray: nothing,
          quitPromptClosed: nothing,
          quit: () => Promise.resolve(),
          trayShown: () => true,
        },
        messageBoxes: { show: nothing },
        logger: createMemoryLogger(),
      }),
    invokes: ['change window', 'window status', 'tray shown'],
    sends: [
      'hide on tray',
      'minimize window',
      'maximize window',
      'unmaximize window',
      'quit modal close',
      'show msgbox',
      'close window',
      'acc success',
      'auto auth failed',
    ],
  },
];

describe('bridge handlers per area', () => {
  it.each(AREAS)(
    '$area: registers its labels and its disposable takes back only its own',
    ({ register, invokes, sends }) => {
      // A new router for each row, so that the handler counts start from zero and no label of an
      // earlier row is left over.
      const router = new BridgeRouter();
      // Another area's handler of a shared label (the main page's close window beside the start-up one) stays.
      const other = router.handleSend('close window', nothing);
      const registration = register(router);
      // An invoke label is checked as present or absent, a send label by its number of handlers,
      // since several handlers may share one. The label is passed as the message so that a failure
      // names it.
      for (const label of invokes) expect(router.hasInvoke(label), label).toBe(true);
      // For `close window` the count is 2, the foreign handler plus the area's own; any other send
      // label of the row has exactly one.
      for (const label of sends) expect(router.sendHandlerCount(label), label).toBe(label === 'close window' ? 2 : 1);
      // Runs for every row, so an area that does not list the label also proves that it did not
      // add it.
      expect(router.hasInvoke('get sudoers')).toBe(invokes.includes('get sudoers'));
      registration.dispose();
      for (const label of invokes) expect(router.hasInvoke(label), label).toBe(false);
      // One `close window` handler must remain, the foreign one. A dispose that cleared the whole
      // label would give 0 here, one that removed nothing would give 2.
      for (const label of sends) expect(router.sendHandlerCount(label), label).toBe(label === 'close window' ? 1 : 0);
      other.dispose();
      // Reaches 0 in every row, whether or not the area itself had registered the label.
      expect(router.sendHandlerCount('close window')).toBe(0);
    },
  );
});
