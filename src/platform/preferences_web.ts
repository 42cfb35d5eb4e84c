// Preferences in localStorage. Keys are stored as "kivo." + key: the app's server may share its origin
// with other pages, and the prefix keeps our entries apart from theirs. Integers are kept as decimal text.
import type { Preferences } from "./preferences.ts";

const PREFIX = "kivo.";
const INTEGER = /^-?\d+$/;

export class LocalStoragePreferences implements Preferences {
  constructor(
    private readonly storage: Storage = localStorage,
    private readonly prefix = PREFIX,
  ) {}

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(this.prefix + key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }

  /** Null when missing or when the stored text is not a whole number a double holds exactly. */
  async getInt(key: string): Promise<number | null> {
    const text = this.storage.getItem(this.prefix + key);
    if (text === null || !INTEGER.test(text)) return null;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
    this.storage.setItem(this.prefix + key, String(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}
