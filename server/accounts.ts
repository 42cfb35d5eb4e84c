// Accounts and bearer tokens. Passwords are kept as scrypt hashes; a token is handed out once and
// kept only as its SHA-256, so a copy of the data folder signs nobody in.
import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { Db } from "./store.ts";

/** scrypt's cost: about 40 ms and 16 MiB per check, plenty for a demo and still quick in tests. */
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const TOKEN_BYTES = 32;

/** The account object of the login and me answers. */
export interface AccountJson {
  id: string;
  name: string;
  family: boolean;
}

interface AccountRow {
  id: number;
  name: string;
  password_hash: string;
  family: number;
}

function derive(
  password: string,
  salt: Buffer,
  params: { N: number; r: number; p: number },
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, KEY_BYTES, { ...params, maxmem: 64 * 1024 * 1024 }, (e, key) =>
      e ? reject(e) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString("base64")}$${key.toString("base64")}`;
}

export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split("$");
  if (kind !== "scrypt" || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, "base64");
  const actual = await derive(password, Buffer.from(salt, "base64"), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.byteLength === expected.byteLength && timingSafeEqual(actual, expected);
}

/** Spent on a name nobody has, so a wrong name costs as long as a wrong password. */
const NOBODY_HASH = `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${Buffer.alloc(SALT_BYTES).toString("base64")}$${Buffer.alloc(KEY_BYTES).toString("base64")}`;

const tokenHash = (token: string) => createHash("sha256").update(token, "utf8").digest("hex");

const toJson = (row: AccountRow): AccountJson => ({
  id: `u${row.id}`,
  name: row.name,
  family: row.family === 1,
});

export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Creates the account, or sets the password and flag of the one with that name. */
  async put(name: string, password: string, family = false): Promise<AccountJson> {
    const hash = await hashPassword(password);
    this.db
      .prepare(
        `INSERT INTO accounts (name, password_hash, family, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(name) DO UPDATE SET password_hash = excluded.password_hash, family = excluded.family`,
      )
      .run(name, hash, family ? 1 : 0, this.now());
    return toJson(this.row(name) as AccountRow);
  }

  /** Makes sure `name` signs in with `password`, hashing anew only when it does not already. */
  async ensure(name: string, password: string): Promise<void> {
    const row = this.row(name);
    if (row && (await passwordMatches(password, row.password_hash))) return;
    await this.put(name, password, row ? row.family === 1 : false);
  }

  /** The names of all accounts, in the order they were made. */
  names(): string[] {
    const rows = this.db.prepare("SELECT name FROM accounts ORDER BY id").all() as { name: string }[];
    return rows.map((r) => r.name);
  }

  /** Whether the account `name` signs in with `password` (a check of its own, not a sign-in). */
  async signsInWith(name: string, password: string): Promise<boolean> {
    const row = this.row(name);
    return row !== undefined && (await passwordMatches(password, row.password_hash));
  }

  /** A new token and the account, or null for a wrong name or password. */
  async login(name: string, password: string): Promise<{ token: string; me: AccountJson } | null> {
    const row = this.row(name);
    const ok = await passwordMatches(password, row?.password_hash ?? NOBODY_HASH);
    if (!row || !ok) return null;
    const token = randomBytes(TOKEN_BYTES).toString("base64url");
    this.db
      .prepare("INSERT INTO tokens (token_hash, account_id, created_at) VALUES (?, ?, ?)")
      .run(tokenHash(token), row.id, this.now());
    return { token, me: toJson(row) };
  }

  /** The account a bearer token belongs to, or null when the token is unknown or revoked. */
  authenticate(token: string): AccountJson | null {
    const row = this.db
      .prepare(
        `SELECT a.id, a.name, a.password_hash, a.family FROM tokens t JOIN accounts a ON a.id = t.account_id
         WHERE t.token_hash = ?`,
      )
      .get(tokenHash(token)) as AccountRow | undefined;
    return row ? toJson(row) : null;
  }

  revoke(token: string): void {
    this.db.prepare("DELETE FROM tokens WHERE token_hash = ?").run(tokenHash(token));
  }

  /** Revokes every token of the account `name`, or of everybody; answers how many went. */
  revokeAll(name?: string): number {
    const result =
      name === undefined
        ? this.db.prepare("DELETE FROM tokens").run()
        : this.db
            .prepare("DELETE FROM tokens WHERE account_id IN (SELECT id FROM accounts WHERE name = ?)")
            .run(name);
    return result.changes;
  }

  private row(name: string): AccountRow | undefined {
    return this.db.prepare("SELECT id, name, password_hash, family FROM accounts WHERE name = ?").get(name) as
      | AccountRow
      | undefined;
  }
}
