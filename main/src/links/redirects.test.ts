/*
 * Checks how redirect addresses are told from other requests and what a matched one causes.
 * matchRedirect picks the row, maskCode hides the code for the log, and the interceptor built from
 * linkSetup's deps joins them: it logs, notifies the windows and answers 'hold', or answers
 * 'continue' with no other effect. The fake windows record notifications and the raw logger keeps
 * lines unmasked, so the cases read the outcome from those.
 */
import { describe, expect, it } from 'vitest';
import { MASK } from '../log/mask.js';
import { createRedirectInterceptor, maskCode, matchRedirect } from './redirects.js';
import { linkSetup } from './test-support.js';

const WECOM = 'https://sdp.example.com/weixin_authcode?code=WX-SECRET&state=s1&appid=a';

describe('which addresses are redirects', () => {
  // A row's path is a plain prefix, so '/weixin_authcode_callback' matches too, but it has to
  // start the path: behind '/api' or inside a query it does not count. The 'file:' address parses
  // as a URL and is turned down by its protocol.
  it.each([
    [WECOM, 'workwx params'],
    ['http://10.0.0.1:8443/weixin_authcode_callback?code=1', 'workwx params'],
    ['https://h/ding_auth?code=1&authCode=2', 'dingtalk params'],
    ['https://h/ding_auth', 'dingtalk params'],
    ['https://h/api/weixin_authcode?code=1', undefined],
    ['https://h/login?next=/weixin_authcode', undefined],
    ['file:///weixin_authcode', undefined],
    ['not an address', undefined],
  ])('%s', (address, label) => {
    expect(matchRedirect(address)?.row.label).toBe(label);
  });

  it('masks every code value, in any case, and nothing else', () => {
    expect(maskCode('https://h/ding_auth?CODE=a&x=1&code=b#f')).toBe(
      `https://h/ding_auth?CODE=${MASK}&x=1&code=${MASK}#f`,
    );
    // The pattern needs `?` or `&` right before `code=`, so 'authcode=' stays as it is.
    expect(maskCode('https://h/ding_auth?authcode=a&state=s')).toBe('https://h/ding_auth?authcode=a&state=s');
  });
});

describe('redirect interception', () => {
  it('holds the request, logs the address with its code masked and sends the query to the main window', () => {
    const { deps, main, logger } = linkSetup();
    const decision = createRedirectInterceptor(deps)(WECOM, main!);
    expect(decision).toBe('hold');
    expect(main?.sent('workwx params')).toEqual([[{ code: 'WX-SECRET', state: 's1', appid: 'a' }]]);
    expect(logger.lines).toEqual([`[View]Intercept Work WX Redirect:${maskCode(WECOM)}`]);
    expect(logger.lines.join('\n')).not.toContain('WX-SECRET');
  });

  it('a repeated name keeps its last value', () => {
    const { deps, main } = linkSetup();
    createRedirectInterceptor(deps)('https://h/ding_auth?code=1&code=2&x=a', main!);
    expect(main?.sent('dingtalk params')).toEqual([[{ code: '2', x: 'a' }]]);
  });

  it('while SECOND_AUTH is true, reaches the main and the second-authentication window', () => {
    const { deps, main, secondAuth } = linkSetup({ SECOND_AUTH: true }, { secondAuth: true });
    // The request comes from the second window, yet both are told: the targets are taken from
    // deps, not from the sender.
    expect(createRedirectInterceptor(deps)(WECOM, secondAuth!)).toBe('hold');
    expect(main?.sent('workwx params')).toHaveLength(1);
    expect(secondAuth?.sent('workwx params')).toHaveLength(1);
  });

  it('otherwise the second-authentication window is left out', () => {
    const { deps, main, secondAuth } = linkSetup({ SECOND_AUTH: false }, { secondAuth: true });
    createRedirectInterceptor(deps)(WECOM, main!);
    // The window is open here, so the empty list is due to the setting.
    expect(secondAuth?.notifications).toEqual([]);
  });

  it('lets every other request through untouched', () => {
    const { deps, main, logger } = linkSetup();
    expect(createRedirectInterceptor(deps)('https://h/api/portal?code=1', main!)).toBe('continue');
    expect(main?.notifications).toEqual([]);
    expect(logger.lines).toEqual([]);
  });
});
