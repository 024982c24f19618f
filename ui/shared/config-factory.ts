/** Reads and writes single members of the client's preferences (`CONFIG_FACTORY`) in the settings store. */
import type { AsyncSettingsStore, ConfigFactory } from '../../common/settings/schema';
import { oncePer } from '../framework/once-per';

export type ConfigFactoryMember = keyof ConfigFactory;

export interface ConfigFactoryAccessor {
  /** The whole object; empty when the key is absent. */
  getAllConfigFactory(): Promise<Partial<ConfigFactory>>;
  /** The member names the stored object has. */
  getAllKeysInConfigFactory(): Promise<string[]>;
  /** The member's stored value; nothing when the key or the member is absent. */
  getConfigFactory<M extends ConfigFactoryMember>(member: M): Promise<ConfigFactory[M] | undefined>;
  /**
   * Stores the member, keeping the other members as they are; resolves false when the store refused the value
   * (for example a `quit_option` other than 0 or 1).
   */
  setConfigFactory<M extends ConfigFactoryMember>(member: M, value: ConfigFactory[M]): Promise<boolean>;
}

export function createConfigFactoryAccessor(settings: Pick<AsyncSettingsStore, 'get' | 'set'>): ConfigFactoryAccessor {
  // Writes of one window follow each other, so two quick changes never overwrite each other's member.
  let writes: Promise<unknown> = Promise.resolve();
  const all = async (): Promise<Partial<ConfigFactory>> => (await settings.get('CONFIG_FACTORY')) ?? {};
  return {
    getAllConfigFactory: all,
    async getAllKeysInConfigFactory() {
      return Object.keys(await all());
    },
    async getConfigFactory(member) {
      const stored = await settings.get('CONFIG_FACTORY');
      return stored?.[member];
    },
    setConfigFactory(member, value) {
      const write = writes.then(async () => {
        const stored = (await settings.get('CONFIG_FACTORY')) ?? {};
        return settings.set('CONFIG_FACTORY', { ...stored, [member]: value });
      });
      writes = write.catch(() => undefined);
      return write;
    },
  };
}

/** One accessor per settings store, so every writer of a window shares the queue of writes. */
export const configFactoryFor = oncePer<AsyncSettingsStore, ConfigFactoryAccessor>(createConfigFactoryAccessor);
