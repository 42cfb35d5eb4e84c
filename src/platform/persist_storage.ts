// The browser's storage for the app's origin: how much it uses and may still take, and whether the
// browser keeps it under pressure (asked for once a user signs in, so the offline library is not
// evicted, and again from the storage page when the user wants it).

/** Bytes the origin uses and the most it may use, as the browser estimates them. */
export interface StorageGrant {
  usage: number;
  quota: number;
}

export interface DeviceStorage {
  /** Null when the browser gives no estimate. */
  estimate(): Promise<StorageGrant | null>;
  /** Whether the storage is persistent; null when the browser cannot make it so. */
  persisted(): Promise<boolean | null>;
  /** Asks for persistent storage: true when it is (now) persistent; false when refused or not offered. */
  persist(): Promise<boolean>;
}

const count = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null;

/** The app's storage in this browser; null stands for a browser without the Storage API. */
export function browserStorage(
  storage: StorageManager | null | undefined = navigator.storage,
): DeviceStorage {
  return {
    async estimate() {
      try {
        if (!storage?.estimate) return null;
        const found = await storage.estimate();
        const usage = count(found.usage);
        const quota = count(found.quota);
        return usage === null || quota === null ? null : { usage, quota };
      } catch {
        return null;
      }
    },
    async persisted() {
      try {
        if (!storage?.persist || !storage.persisted) return null;
        return await storage.persisted();
      } catch {
        return null;
      }
    },
    async persist() {
      try {
        if (!storage?.persist) return false;
        if (storage.persisted && (await storage.persisted())) return true;
        return await storage.persist();
      } catch {
        return false;
      }
    },
  };
}

/** Resolves true when the storage is (now) persistent; false when refused or not offered. */
export function requestPersistentStorage(
  storage: StorageManager | undefined = navigator.storage,
): Promise<boolean> {
  return browserStorage(storage).persist();
}
