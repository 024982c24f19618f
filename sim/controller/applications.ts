import { ControllerError } from '../../common/controller/errors.js';
import type { RouteAnswer, RouteContext } from './answers.js';
import { ok, requireDevice } from './answers.js';
import type { ApplicationRecord, Scenario, ScenarioUser } from './scenario.js';
import { isRefusal, signedInUser } from './sessions.js';

/** One of the values (20601 to 20605) the list answers for a session the controller has ended. */
const APP_LIST_SESSION_OVER = 20605;

const GATEWAYS = [{ ip: '10.20.0.1', port: 443 }];

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/**
 * A large list for benchmarks: application i lies in category i mod `categories`, so the categories appear in
 * order. Every application is for the desktop client; a few are unreachable or not permitted, and the addresses
 * alternate between https, http and a local program, as a real organisation's list would.
 */
export function generateApplications(count: number, categories: number): ApplicationRecord[] {
  const width = String(Math.max(count, 1)).length;
  return Array.from({ length: count }, (_, index): ApplicationRecord => {
    const number = pad(index + 1, width);
    const category = `Department ${pad((index % categories) + 1, String(categories).length)}`;
    const kind = index % 3;
    const host = `svc-${number}.lab.internal`;
    return {
      client_id: `bulk-${number}`,
      name: `Service ${number}`,
      description: index % 2 === 0 ? `Internal service ${number} of ${category}` : '',
      address: kind === 0 ? `https://${host}/` : kind === 1 ? `http://${host}:8080/` : `sdp://${host}`,
      icon: '',
      category,
      device_type: '01,02',
      has_permission: index % 23 === 22 ? '0' : '1',
      health_status: index % 17 === 16 ? 'unhealthy' : 'healthy',
      is_form_filling: '0',
      user_rel_subaccount_name: '',
      protocol: kind === 2 ? 'tcp' : 'https',
      gateways: GATEWAYS,
      servers: [{ host, port: kind === 2 ? 3389 : 443 }],
    };
  });
}

/** The applications the controller publishes for a user. */
export function applicationsOf(scenario: Scenario, user: ScenarioUser): ApplicationRecord[] {
  const list = user.applications;
  if (list === undefined) return scenario.applications;
  if (typeof list === 'string') return scenario.applicationLists[list] ?? [];
  return generateApplications(list.generate.count, list.generate.categories);
}

/**
 * POST /auth/api/oidc/apps/: the signed-in user's applications. A session the stand-in never issued answers 20100,
 * one that has ended (logged out) 20605: the client treats both as a session gone.
 */
export function applications(context: RouteContext): RouteAnswer {
  const invalid = requireDevice(context.body);
  if (invalid) return invalid;
  const found = signedInUser(context, {
    unknown: ControllerError.SESSION_INVALID,
    ended: APP_LIST_SESSION_OVER,
  });
  if (isRefusal(found)) return found;
  return ok(applicationsOf(context.scenario, found.user), {
    username: found.username,
    threat_gws: context.scenario.threat_gws,
  });
}
