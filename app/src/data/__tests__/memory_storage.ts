// The device's key-value storage for plain-Node tests: the same calls, kept in a map.

import type { KeyValueStorage } from '../../platform/storage';

export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();

  async getItem(key: string) {
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string) {
    this.items.set(key, value);
  }

  async removeItem(key: string) {
    this.items.delete(key);
  }

  async getAllKeys() {
    return [...this.items.keys()];
  }
}
