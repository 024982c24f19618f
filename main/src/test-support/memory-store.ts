/** A settings store held in memory for unit tests; like the file store it refuses to store an absent value. */
import { AbsentValueError } from '../../../common/settings/schema.js';
import type { SettingsKey, SettingsSchema, SettingsStore } from '../../../common/settings/schema.js';

export class MemoryStore implements SettingsStore {
  readonly values = new Map<SettingsKey, unknown>();

  constructor(initial: Partial<SettingsSchema> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key as SettingsKey, value);
  }
  get<K extends SettingsKey>(key: K): SettingsSchema[K] | undefined {
    return this.values.get(key) as SettingsSchema[K] | undefined;
  }
  has(key: SettingsKey): boolean {
    return this.values.has(key);
  }
  set<K extends SettingsKey>(key: K, value: SettingsSchema[K]): void {
    if (value === undefined) throw new AbsentValueError(key);
    this.values.set(key, value);
  }
  delete(key: SettingsKey): void {
    this.values.delete(key);
  }
  snapshot(): Record<string, unknown> {
    return Object.fromEntries(this.values);
  }
}
