// PDFs on disk, one file per SHA-256 of its bytes. A hash is checked to be 64 hex digits before it
// becomes part of any path, so nothing a client sends can name another file.
import { createHash, randomBytes } from "node:crypto";
import { existsSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const SHA256_HEX = /^[0-9a-f]{64}$/;

export const isSha256 = (text: string): boolean => SHA256_HEX.test(text);

export const sha256Hex = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

export class PdfFiles {
  constructor(readonly dir: string) {}

  /** The file of a hash; throws for anything but a lower-case SHA-256 in hex. */
  path(sha256: string): string {
    if (!isSha256(sha256)) throw new Error(`not a SHA-256: ${JSON.stringify(sha256)}`);
    return join(this.dir, `${sha256}.pdf`);
  }

  /** The size of the stored file, or null when the server does not hold it. */
  size(sha256: string): number | null {
    try {
      const stat = statSync(this.path(sha256));
      return stat.isFile() ? stat.size : null;
    } catch {
      return null;
    }
  }

  /** Stores the bytes under their hash (written aside, then renamed: never seen half-written). */
  put(bytes: Uint8Array): { sha256: string; size: number } {
    const sha256 = sha256Hex(bytes);
    const path = this.path(sha256);
    if (!existsSync(path)) {
      const part = `${path}.${randomBytes(6).toString("hex")}.part`;
      writeFileSync(part, bytes);
      renameSync(part, path);
    }
    return { sha256, size: bytes.byteLength };
  }

  remove(sha256: string): void {
    rmSync(this.path(sha256), { force: true });
  }
}
