// The server's data folder:
//   library.sqlite   accounts, bearer-token hashes, papers (with deletion markers) and counters
//   pdfs/<sha256>.pdf  the PDFs, named by the SHA-256 of their bytes
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

export const DATABASE_FILE = "library.sqlite";
export const PDF_FOLDER = "pdfs";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS counters (
  name  TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS accounts (
  id            INTEGER PRIMARY KEY,
  name          TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  family        INTEGER NOT NULL DEFAULT 0,
  created_at    INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS papers (
  uid        TEXT PRIMARY KEY,
  seq        INTEGER NOT NULL UNIQUE,
  deleted    INTEGER NOT NULL DEFAULT 0,
  meta       TEXT,
  pdf_sha256 TEXT,
  pdf_size   INTEGER,
  added_at   INTEGER,
  updated_at INTEGER NOT NULL,
  reading    TEXT,
  arxiv_key  TEXT,
  doi_key    TEXT
);
CREATE INDEX IF NOT EXISTS papers_by_arxiv ON papers(arxiv_key) WHERE deleted = 0;
CREATE INDEX IF NOT EXISTS papers_by_doi ON papers(doi_key) WHERE deleted = 0;
CREATE INDEX IF NOT EXISTS papers_by_sha ON papers(pdf_sha256) WHERE deleted = 0;
INSERT OR IGNORE INTO counters (name, value) VALUES ('seq', 0), ('forgotten_through', 0), ('seeded', 0);
`;

export function openStore(dataDir: string): Db {
  mkdirSync(join(dataDir, PDF_FOLDER), { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma("journal_mode = WAL");
  // With WAL this loses at most the last commits in a power cut, never the database; commits stay quick.
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.exec(SCHEMA);
  return db;
}

export type CounterName = "seq" | "forgotten_through" | "seeded";

export function counter(db: Db, name: CounterName): number {
  const row = db.prepare("SELECT value FROM counters WHERE name = ?").get(name) as { value: number };
  return row.value;
}

export function setCounter(db: Db, name: CounterName, value: number): void {
  db.prepare("UPDATE counters SET value = ? WHERE name = ?").run(value, name);
}

/** The next number of the one change sequence; call inside the transaction that makes the change. */
export function nextSeq(db: Db): number {
  const row = db
    .prepare("UPDATE counters SET value = value + 1 WHERE name = 'seq' RETURNING value")
    .get() as {
    value: number;
  };
  return row.value;
}
