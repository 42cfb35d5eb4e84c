// How much more the browser lets the app keep, asked before many PDFs are put on the phone.

export interface StorageSpace {
  /** Bytes the app may still store (the quota less what it uses); null where the browser won't say. */
  free(): Promise<number | null>;
}

/** A space that never tells: nothing is held back for want of a figure. */
export const unknownStorageSpace: StorageSpace = { free: async () => null };

/** The browser's own estimate (`navigator.storage.estimate()`). */
export function browserStorageSpace(storage: StorageManager | undefined = navigator.storage): StorageSpace {
  return {
    async free() {
      try {
        if (!storage?.estimate) return null;
        const { quota, usage } = await storage.estimate();
        if (quota === undefined || usage === undefined) return null;
        return Math.max(0, quota - usage);
      } catch {
        return null;
      }
    },
  };
}
