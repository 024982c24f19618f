import { describe, expect, it } from 'vitest';
import type { SettingsSchema } from '../../../common/settings/schema.js';
import { controllerPageSources } from './page-policy.js';

/**
 * A key left out of `values` reads as undefined, like a setting that was not stored yet; the last
 * case gets its empty list this way.
 */
const storeOf = (values: Partial<SettingsSchema>) => ({
  get: <K extends keyof SettingsSchema>(key: K) => values[key] as SettingsSchema[K] | undefined,
});

describe('the controller’s origins in our pages’ policy', () => {
  it.each([
    { case: 'a domain name', values: { CONTROLLER_CONFIG: 'SDP.example.org' }, sources: ['https://sdp.example.org:*'] },
    {
      case: 'the public addresses of its node',
      values: { CONTROLLER_CONFIG: '10.0.0.1', PUBLIC_IP: '203.0.113.5, 203.0.113.6' },
      sources: ['https://10.0.0.1:*', 'https://203.0.113.5:*', 'https://203.0.113.6:*'],
    },
    { case: 'an IPv6 address', values: { CONTROLLER_CONFIG: '[FD00::1]' }, sources: ['https://[fd00::1]:*'] },
    {
      case: 'the controllers of the history, which the chooser switches to without a reload',
      values: {
        CONTROLLER_CONFIG: 'a.example',
        CONTROLLER_HISTORY: [
          { name: 'B', ip: 'B.example' },
          { name: 'A', ip: 'a.example' },
        ],
      },
      sources: ['https://a.example:*', 'https://b.example:*'],
    },
    {
      case: 'a name in another script, in its ASCII form',
      values: { CONTROLLER_CONFIG: '例子.测试', CONTROLLER_HISTORY: [{ name: 'lab', ip: 'ctl.例子.测试' }] },
      sources: ['https://xn--fsqu00a.xn--0zwm56d:*', 'https://ctl.xn--fsqu00a.xn--0zwm56d:*'],
    },
    { case: 'no controller yet', values: {}, sources: [] },
  ])('$case', ({ values, sources }) => {
    // In the history case a.example is both the current controller and a remembered one, yet comes
    // out once and first: the hosts pass through a Set, which keeps the order of first insertion.
    expect(controllerPageSources(storeOf(values))).toEqual(sources);
  });
});
