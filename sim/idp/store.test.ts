/*
 * Runs the adapters against a store in memory: one test moves a hand-driven clock to reach expiry
 * and revokes a grant, the other checks that neither a model nor a second store shares records.
 */
import { describe, expect, it } from 'vitest';
import { ProviderStore } from './store.js';

describe('the provider store', () => {
  it('forgets a record when it expires, and what a revoked grant issued', async () => {
    let clock = 0;
    const store = new ProviderStore(() => clock);
    const codes = store.adapterFactory()('AuthorizationCode');
    const sessions = store.adapterFactory()('Session');
    await codes.upsert('c1', { grantId: 'g1' }, 60);
    await codes.upsert('c2', { grantId: 'g2' }, 60);
    await sessions.upsert('s1', { uid: 'u1' }, 10);
    expect(await sessions.findByUid('u1')).toEqual({ uid: 'u1' });
    // The session was stored at 0 for 10 s, so it expires at 10 000 ms, and that exact moment
    // already counts as expired. Both codes last until 60 000.
    clock += 10_000;
    expect(await sessions.findByUid('u1')).toBeUndefined();
    await codes.revokeByGrantId('g1');
    expect(await codes.find('c1')).toBeUndefined();
    expect(await codes.find('c2')).toEqual({ grantId: 'g2' });
  });

  it('keeps models apart and two stores apart', async () => {
    const first = new ProviderStore();
    await first.adapterFactory()('AccessToken').upsert('same', { a: 1 }, 60);
    expect(await first.adapterFactory()('AuthorizationCode').find('same')).toBeUndefined();
    expect(await new ProviderStore().adapterFactory()('AccessToken').find('same')).toBeUndefined();
  });
});
