import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateApplications } from './applications.js';
import type { ApplicationRecord, Scenario } from './scenario.js';
import { ScenarioError, checkScenario, loadScenario } from './scenario.js';
import type { StandInController } from './server.js';
import { startStandInController } from './server.js';
import { DEVICE, call, signIn } from './test-support.js';

describe('generated application lists', () => {
  it('spreads 5000 applications over 50 categories, in order, all for the desktop client', () => {
    const list = generateApplications(5000, 50);
    expect(list).toHaveLength(5000);
    expect(new Set(list.map((app) => app.client_id)).size).toBe(5000);
    const categories = [...new Set(list.map((app) => app.category))];
    expect(categories).toHaveLength(50);
    expect(categories[0]).toBe('Department 01');
    expect(categories[49]).toBe('Department 50');
    for (const category of categories) expect(list.filter((app) => app.category === category)).toHaveLength(100);
    expect(list.every((app) => app.device_type.includes('01'))).toBe(true);
    expect(new Set(list.map((app) => app.address.split(':')[0]))).toEqual(new Set(['https', 'http', 'sdp']));
  });

  it('makes the same list every time', () => {
    expect(generateApplications(120, 7)).toEqual(generateApplications(120, 7));
  });

  it.each([
    ['an unknown list name', 'nowhere'],
    ['a negative count', { generate: { count: -1, categories: 5 } }],
    ['no categories', { generate: { count: 10, categories: 0 } }],
  ])('refuses a user with %s', (_, applications) => {
    const scenario: Scenario = loadScenario();
    (scenario.users.alice as { applications?: unknown }).applications = applications;
    expect(() => checkScenario(scenario)).toThrow(ScenarioError);
  });
});

describe('the default application list of the scenario', () => {
  const list: ApplicationRecord[] = loadScenario().applications;
  it.each<[string, (app: ApplicationRecord) => boolean]>([
    ['an https address', (app) => app.address.startsWith('https://')],
    ['an http address', (app) => app.address.startsWith('http://')],
    ['a local program', (app) => app.address.startsWith('sdp://')],
    ['an empty address', (app) => app.address === ''],
    ['the address "null"', (app) => app.address === 'null'],
    ['the address "None"', (app) => app.address === 'None'],
    ['another scheme', (app) => /^[a-z]+:\/\//.test(app.address) && !/^(https?|sdp):/.test(app.address)],
    ['no category', (app) => app.category === undefined],
    ['an empty category', (app) => app.category === ''],
    ['no desktop device type', (app) => !app.device_type.includes('01')],
    ['no description', (app) => app.description === undefined],
    ['an empty description', (app) => app.description === ''],
    ['an icon', (app) => (app.icon ?? '') !== ''],
    ['no permission', (app) => app.has_permission !== '1'],
    ['an unreachable one', (app) => app.health_status !== 'healthy'],
    ['form filling without a sub-account', (app) => app.is_form_filling === '1' && app.user_rel_subaccount_name === ''],
    ['form filling with a sub-account', (app) => app.is_form_filling === '1' && app.user_rel_subaccount_name !== ''],
    ['gateways missing', (app) => app.gateways === null || app.gateways === ''],
    ['an empty gateway list', (app) => Array.isArray(app.gateways) && app.gateways.length === 0],
    ['a name of 6 characters', (app) => app.name.length === 6],
  ])('holds an application with %s', (_, test) => {
    expect(list.some(test)).toBe(true);
  });

  it('has several categories and an id contained in another', () => {
    expect(new Set(list.map((app) => app.category).filter(Boolean)).size).toBeGreaterThanOrEqual(3);
    const ids = list.map((app) => app.client_id);
    expect(ids.some((id) => ids.some((other) => other !== id && other.includes(id)))).toBe(true);
  });
});

describe('the application list endpoint', () => {
  let controller: StandInController;
  beforeAll(async () => {
    controller = await startStandInController();
  });
  afterAll(async () => {
    await controller.stop();
  });

  const list = (body: Record<string, unknown>) => call(controller, 'POST', '/auth/api/oidc/apps/', { body });

  it.each<[string, (scenario: Scenario) => string[]]>([
    ['alice', (scenario) => scenario.applications.map((app) => app.client_id)],
    ['quinn', (scenario) => scenario.applications.map((app) => app.client_id)],
    ['rosa', () => []],
    ['bulk', () => generateApplications(5000, 50).map((app) => app.client_id)],
    ['huge', () => generateApplications(50_000, 40).map((app) => app.client_id)],
  ])('answers %s the list the sign-in answer carried', async (username, expected) => {
    const { session } = await signIn(controller, username);
    const reply = await list({ auth_session: session, ...DEVICE });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ error: 0, username, threat_gws: controller.scenario.threat_gws });
    const ids = (reply.json.data as ApplicationRecord[]).map((app) => app.client_id);
    expect(ids).toEqual(expected(controller.scenario));
  });

  it.each(['quinn', 'bulk'])('gives %s the same records at sign-in as in the list', async (username) => {
    const { session, answer } = await signIn(controller, username);
    const reply = await list({ auth_session: session, ...DEVICE });
    expect((reply.json.data as unknown[]).length).toBeGreaterThan(0);
    expect(reply.json.data).toEqual(answer.data);
  });

  it.each<[string, (session: string) => Promise<Record<string, unknown>>, number, number]>([
    ['a session it never issued', async () => ({ auth_session: 'session-x-1', ...DEVICE }), 200, 20100],
    [
      'a logged-out session',
      async (session) => {
        await call(controller, 'POST', '/auth/api/oidc/logout/', { body: { auth_session: session, ...DEVICE } });
        return { auth_session: session, ...DEVICE };
      },
      200,
      20605,
    ],
    [
      'a session the controller ended',
      async (session) => {
        controller.state.endSession(session);
        return { auth_session: session, ...DEVICE };
      },
      200,
      20605,
    ],
    ['no session', async () => ({ ...DEVICE }), 400, 29400],
    ['no device id', async (session) => ({ auth_session: session, device_type: '01' }), 400, 29400],
    [
      'another device type',
      async (session) => ({ auth_session: session, device_type: '02', device_id: 'd' }),
      400,
      29400,
    ],
  ])('refuses %s', async (_, body, status, error) => {
    const { session } = await signIn(controller, 'alice');
    const reply = await list(await body(session));
    expect(reply.status).toBe(status);
    expect(reply.json.error).toBe(error);
    expect(reply.json.data).toBeUndefined();
    if (error !== 29400) expect(reply.json.error_description).not.toBe('');
  });

  it('serves the icons the list names', async () => {
    const icons = controller.scenario.applications.map((app) => app.icon ?? '').filter((icon) => icon !== '');
    expect(icons.length).toBeGreaterThan(0);
    for (const icon of icons) {
      const reply = await call(controller, 'GET', icon);
      expect(reply.status, icon).toBe(200);
      expect(reply.headers['content-type']).toContain('image/svg+xml');
      expect(reply.text).toContain('<svg');
    }
  });
});
