// Asks the browser to keep the app's storage under pressure, so the offline library is not evicted.

/** Resolves true when the storage is (now) persistent; false when refused or not offered. */
export async function requestPersistentStorage(
  storage: StorageManager | undefined = navigator.storage,
): Promise<boolean> {
  try {
    if (!storage?.persist) return false;
    if (storage.persisted && (await storage.persisted())) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}
