// How the server names a PDF: by the SHA-256 of its bytes, as 64 hexadecimal digits. A record's
// hash of any other form names no PDF at all: no address or path is ever built from its text.

const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

/**
 * True for a hash of the one form that may name a PDF: exactly 64 hexadecimal digits. Servers
 * write them in lower case; a hash in capitals still names a file, but never matches a download.
 */
export function isValidSha(hash: string | null | undefined): hash is string {
  return typeof hash === "string" && SHA256_HEX.test(hash);
}
