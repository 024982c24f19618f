/**
 * The provider's storage: one in-memory store per provider (codes, sessions, grants, interactions), so two
 * stand-ins in one process never see each other's records. Expiry follows the library's own clock (seconds).
 */
type Payload = Record<string, unknown> & { grantId?: string; uid?: string; userCode?: string; consumed?: number };

interface Entry {
  payload: Payload;
  expiresAt: number;
}

/** Models whose records a revoked grant takes with it. */
const GRANTABLE = new Set([
  'AccessToken',
  'AuthorizationCode',
  'RefreshToken',
  'DeviceCode',
  'BackchannelAuthenticationRequest',
]);

export class ProviderStore {
  private readonly entries = new Map<string, Entry>();
  private readonly byGrant = new Map<string, Set<string>>();
  private readonly index = new Map<string, string>();

  constructor(private readonly clock: () => number = Date.now) {}

  get(key: string): Payload | undefined {
    const entry = this.entries.get(key);
    if (entry && entry.expiresAt <= this.clock()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry?.payload;
  }

  set(key: string, payload: Payload, expiresInS: number): void {
    this.entries.set(key, { payload, expiresAt: this.clock() + expiresInS * 1000 });
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  indexKey(name: string, id: string): void {
    this.index.set(name, id);
  }

  indexed(name: string): string | undefined {
    return this.index.get(name);
  }

  linkGrant(grantId: string, key: string): void {
    const keys = this.byGrant.get(grantId) ?? new Set<string>();
    keys.add(key);
    this.byGrant.set(grantId, keys);
  }

  revokeGrant(grantId: string): void {
    for (const key of this.byGrant.get(grantId) ?? []) this.entries.delete(key);
    this.byGrant.delete(grantId);
  }

  /** The adapter factory the provider asks for one adapter per model. */
  adapterFactory(): (model: string) => StoreAdapter {
    return (model) => new StoreAdapter(model, this);
  }
}

/** The library's adapter interface over one model of a store. */
export class StoreAdapter {
  constructor(
    private readonly model: string,
    private readonly store: ProviderStore,
  ) {}

  private key(id: string): string {
    return `${this.model}:${id}`;
  }

  async upsert(id: string, payload: Payload, expiresIn: number): Promise<void> {
    const key = this.key(id);
    if (this.model === 'Session' && payload.uid !== undefined) this.store.indexKey(`sessionUid:${payload.uid}`, id);
    if (payload.userCode !== undefined) this.store.indexKey(`userCode:${payload.userCode}`, id);
    if (GRANTABLE.has(this.model) && payload.grantId !== undefined) this.store.linkGrant(payload.grantId, key);
    this.store.set(key, payload, expiresIn);
  }

  async find(id: string): Promise<Payload | undefined> {
    return this.store.get(this.key(id));
  }

  async findByUid(uid: string): Promise<Payload | undefined> {
    const id = this.store.indexed(`sessionUid:${uid}`);
    return id === undefined ? undefined : this.find(id);
  }

  async findByUserCode(userCode: string): Promise<Payload | undefined> {
    const id = this.store.indexed(`userCode:${userCode}`);
    return id === undefined ? undefined : this.find(id);
  }

  /** Marks a code used; the library refuses a consumed code and revokes what it was exchanged for. */
  async consume(id: string): Promise<void> {
    const payload = this.store.get(this.key(id));
    if (payload) payload.consumed = Math.floor(Date.now() / 1000);
  }

  async destroy(id: string): Promise<void> {
    this.store.delete(this.key(id));
  }

  async revokeByGrantId(grantId: string): Promise<void> {
    this.store.revokeGrant(grantId);
  }
}
