// Secrets in the browser. One IndexedDB database ("kivo-secure") with two object stores:
//   keys    "aes-gcm" → a non-extractable AES-GCM CryptoKey (IndexedDB keeps CryptoKeys as they are;
//           the key's bytes never reach JavaScript)
//   values  store key → { iv, data }: a random 12-byte IV and the ciphertext, bound to the store key
// Nothing here writes a value in clear, logs it, or puts it in an error message.
import type { SecureStore } from "./secure_store.ts";

const KEYS = "keys";
const VALUES = "values";
const KEY_ID = "aes-gcm";
const IV_BYTES = 12;

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException("transaction aborted", "AbortError"));
  });
}

function isSealed(record: unknown): record is Sealed {
  if (typeof record !== "object" || record === null) return false;
  const { iv, data } = record as Partial<Sealed>;
  return iv instanceof Uint8Array && iv.byteLength === IV_BYTES && data instanceof ArrayBuffer;
}

export class WebSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  // One at a time, so a read issued after a write sees it even though encryption runs in between.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly dbName = "kivo-secure") {}

  read(key: string): Promise<string | null> {
    return this.inTurn(async () => {
      const db = await this.open();
      const record: unknown = await done(db.transaction(VALUES).objectStore(VALUES).get(key));
      if (record === undefined) return null;
      // Outside the catch: a store that cannot reach its key now must not drop a good value.
      const cryptoKey = await this.cryptoKey();
      try {
        if (!isSealed(record)) throw new Error("not a sealed value");
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: record.iv, additionalData: encoder.encode(key) },
          cryptoKey,
          record.data,
        );
        return decoder.decode(plain);
      } catch {
        // Sealed under a key that is gone, or damaged: as good as absent.
        await this.remove(key);
        return null;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.inTurn(async () => {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: encoder.encode(key) },
        await this.cryptoKey(),
        encoder.encode(value),
      );
      const db = await this.open();
      const tx = db.transaction(VALUES, "readwrite");
      tx.objectStore(VALUES).put({ iv, data } satisfies Sealed, key);
      await committed(tx);
    });
  }

  delete(key: string): Promise<void> {
    return this.inTurn(() => this.remove(key));
  }

  private async remove(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUES, "readwrite");
    tx.objectStore(VALUES).delete(key);
    await committed(tx);
  }

  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => {});
    return run;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.dbName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(VALUES);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Let a newer version of the app (or a wipe) take the database; open again next time.
        db.onversionchange = () => {
          db.close();
          this.db = null;
        };
        db.onclose = () => {
          this.db = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error);
    }).catch((e: unknown) => {
      this.db = null;
      throw e;
    });
    return this.db;
  }

  /** The store's key; made at first use. Another tab may make one at the same moment: the first kept wins. */
  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const stored: unknown = await done(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
      if (stored instanceof CryptoKey) return stored;
      const made = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      const tx = db.transaction(KEYS, "readwrite");
      const keys = tx.objectStore(KEYS);
      let kept: CryptoKey = made;
      keys.get(KEY_ID).onsuccess = (event) => {
        const existing = (event.target as IDBRequest<unknown>).result;
        if (existing instanceof CryptoKey) kept = existing;
        else keys.put(made, KEY_ID);
      };
      await committed(tx);
      return kept;
    })().catch((e: unknown) => {
      this.key = null;
      throw e;
    });
    return this.key;
  }
}
