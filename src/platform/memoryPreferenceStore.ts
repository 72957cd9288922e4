import type { PreferenceStore } from './preferenceStore';

/**
 * A preference store held in memory, for tests and previews: it can hold
 * values the device store never would (a number under a key) and can be told
 * to fail.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly entries: Map<string, unknown>;
  failReads = false;
  failWrites = false;

  constructor(entries: Record<string, unknown> = {}) {
    this.entries = new Map(Object.entries(entries));
  }

  get(key: string): Promise<unknown> {
    if (this.failReads) return Promise.reject(new Error('The preference store cannot be read'));
    return Promise.resolve(this.entries.has(key) ? this.entries.get(key) : null);
  }

  set(key: string, value: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('The preference store cannot be written'));
    this.entries.set(key, value);
    return Promise.resolve();
  }
}
