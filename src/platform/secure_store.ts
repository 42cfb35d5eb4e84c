// Secrets (the bearer token). Implementations never keep a value in clear on disk and never log it.

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
