/*
 * Checks that the trace lines for notifications and for a second start name what arrived without
 * the sign-in code it carried.
 */
import { describe, expect, it } from 'vitest';
import { secondInstanceLine, traceLine } from '../debug/trace.js';

const CODE = 'c0de-4f9a';

/** The end-to-end trace of the handle log must not carry what a link or a redirect brought. */
describe('the notification trace keeps sign-in codes out', () => {
  // The link labels carry the code as bare text, the redirect labels inside an object. DingTalk's
  // row holds it under two names, so leaving out `code` alone would not pass.
  it.each([
    ['oauth code', [CODE]],
    ['acc code', [CODE]],
    ['cas code', [CODE]],
    ['workwx params', [{ code: CODE, state: 's' }]],
    ['dingtalk params', [{ code: CODE, authCode: CODE }]],
  ] as const)('%s is traced by its label only', (label, args) => {
    const line = traceLine({ kind: 'main' }, label, args);
    expect(line).toContain(label);
    expect(line).not.toContain(CODE);
  });

  it("a second start's link is traced without its query", () => {
    const line = secondInstanceLine(['/node', '/main.js', `quillon://oauth2?code=${CODE}`]);
    expect(line).toContain('quillon://oauth2');
    expect(line).not.toContain(CODE);
  });
});
