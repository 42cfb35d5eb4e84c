import { afterEach, describe, expect, it } from "vitest";
import { WebSecureStore } from "./secure_store_web.ts";

const TOKEN = "kv_3f9a1c7e5b2d4f6a8c0e1b3d5f7a9c2e";

let names: string[] = [];

function freshName(): string {
  const name = `kivo-secure-test-${crypto.randomUUID()}`;
  names.push(name);
  return name;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** The database as the browser keeps it, read around the store. */
async function rawDb(name: string): Promise<IDBDatabase> {
  return request(indexedDB.open(name));
}

async function rawEntries(name: string, store: string): Promise<[IDBValidKey, unknown][]> {
  const db = await rawDb(name);
  try {
    const tx = db.transaction(store);
    const keys = await request(tx.objectStore(store).getAllKeys());
    const values = await request(tx.objectStore(store).getAll());
    return keys.map((k, i) => [k, values[i]]);
  } finally {
    db.close();
  }
}

async function rawPut(name: string, store: string, key: string, value: unknown): Promise<void> {
  const db = await rawDb(name);
  try {
    await request(db.transaction(store, "readwrite").objectStore(store).put(value, key));
  } finally {
    db.close();
  }
}

async function rawDelete(name: string, store: string, key: string): Promise<void> {
  const db = await rawDb(name);
  try {
    await request(db.transaction(store, "readwrite").objectStore(store).delete(key));
  } finally {
    db.close();
  }
}

type Sealed = { iv: Uint8Array; data: ArrayBuffer };

async function sealedValue(name: string, key: string): Promise<Sealed> {
  const entry = (await rawEntries(name, "values")).find(([k]) => k === key);
  if (!entry) throw new Error(`no stored value for ${key}`);
  return entry[1] as Sealed;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** Every string and byte run inside a stored record, however deep. */
function* pieces(value: unknown): Generator<string | Uint8Array> {
  if (typeof value === "string") yield value;
  else if (value instanceof ArrayBuffer) yield new Uint8Array(value);
  else if (ArrayBuffer.isView(value)) yield new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  else if (value instanceof Blob) throw new Error("a blob in the store: read it too");
  else if (value && typeof value === "object") for (const v of Object.values(value)) yield* pieces(v);
}

afterEach(async () => {
  for (const name of names) await request(indexedDB.deleteDatabase(name));
  names = [];
});

describe("web secure store", () => {
  it("reads back what was written, the last write wins, and delete forgets", async () => {
    const store = new WebSecureStore(freshName());
    expect(await store.read("token")).toBeNull();
    await store.write("token", TOKEN);
    expect(await store.read("token")).toBe(TOKEN);
    await store.write("token", "second 令牌");
    expect(await store.read("token")).toBe("second 令牌");
    await store.write("other", "kept");
    await store.delete("token");
    expect(await store.read("token")).toBeNull();
    expect(await store.read("other")).toBe("kept");
    await store.delete("never written");
  });

  it("a new instance reads what an earlier one wrote", async () => {
    const name = freshName();
    await new WebSecureStore(name).write("token", TOKEN);
    expect(await new WebSecureStore(name).read("token")).toBe(TOKEN);
  });

  it("keeps no value in clear and its key cannot be exported", async () => {
    const name = freshName();
    await new WebSecureStore(name).write("token", TOKEN);
    const utf8 = new TextEncoder().encode(TOKEN);
    const utf16 = new Uint8Array(new Uint16Array([...TOKEN].map((c) => c.charCodeAt(0))).buffer);
    const values = await rawEntries(name, "values");
    expect(values.map(([k]) => k)).toEqual(["token"]);
    for (const store of ["keys", "values"]) {
      for (const [, record] of await rawEntries(name, store)) {
        for (const piece of pieces(record)) {
          if (typeof piece === "string") expect(piece).not.toContain(TOKEN);
          else expect(contains(piece, utf8) || contains(piece, utf16)).toBe(false);
        }
      }
    }
    const keys = await rawEntries(name, "keys");
    expect(keys).toHaveLength(1);
    const key = keys[0]?.[1];
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    for (const format of ["raw", "jwk"] as const) {
      await expect(crypto.subtle.exportKey(format, key as CryptoKey)).rejects.toThrow();
    }
  });

  it("two stores that start at once on a new database share one key", async () => {
    const name = freshName();
    await Promise.all([
      new WebSecureStore(name).write("a", "first"),
      new WebSecureStore(name).write("b", "second"),
    ]);
    const later = new WebSecureStore(name);
    expect([await later.read("a"), await later.read("b")]).toEqual(["first", "second"]);
  });

  it.each<[string, (name: string, sealed: Sealed) => Promise<void>]>([
    [
      "its ciphertext changed",
      (name, sealed) => {
        const data = new Uint8Array(sealed.data.slice(0));
        data[0] = (data[0] ?? 0) ^ 1;
        return rawPut(name, "values", "token", { iv: sealed.iv, data: data.buffer });
      },
    ],
    [
      "its IV changed",
      (name, sealed) => {
        const iv = sealed.iv.slice();
        iv[3] = (iv[3] ?? 0) ^ 0x80;
        return rawPut(name, "values", "token", { iv, data: sealed.data });
      },
    ],
    ["it is not a sealed record", (name) => rawPut(name, "values", "token", "plain text")],
    ["the key it was sealed with is lost", (name) => rawDelete(name, "keys", "aes-gcm")],
  ])("a value is absent, and dropped, when %s", async (_, spoil) => {
    const name = freshName();
    await new WebSecureStore(name).write("token", TOKEN);
    const [[, sealed]] = (await rawEntries(name, "values")) as [
      [string, { iv: Uint8Array; data: ArrayBuffer }],
    ];
    await spoil(name, sealed);

    const store = new WebSecureStore(name);
    expect(await store.read("token")).toBeNull();
    expect(await rawEntries(name, "values")).toEqual([]);
    await store.write("token", "fresh");
    expect(await new WebSecureStore(name).read("token")).toBe("fresh");
  });

  it("a value copied under another name does not open there", async () => {
    const name = freshName();
    await new WebSecureStore(name).write("token", TOKEN);
    await rawPut(name, "values", "other", await sealedValue(name, "token"));
    expect(await new WebSecureStore(name).read("other")).toBeNull();
  });
});
