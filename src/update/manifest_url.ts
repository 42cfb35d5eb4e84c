// The release manifest's address, a setting of the build (VITE_RELEASE_MANIFEST_URL). This is the
// one module that reads the build's settings; the entry hands the address to the Updater.

declare global {
  interface ImportMetaEnv {
    readonly VITE_RELEASE_MANIFEST_URL?: string;
  }
}

/**
 * Used when a build names no manifest. A reserved name that never resolves: a build made without
 * the setting finds no updates rather than asking a host nobody vouches for.
 */
export const DEFAULT_RELEASE_MANIFEST_URL = "https://kivo.example/downloads/kivoleaf-latest.json";

/**
 * The setting read against `base`, so a build served by the demo server may name just the path
 * ("/downloads/kivoleaf-latest.json"). Falls back to the default when the setting is empty.
 */
export function releaseManifestUrl(setting: string | undefined, base: string): string {
  const text = setting?.trim() ?? "";
  if (text === "") return DEFAULT_RELEASE_MANIFEST_URL;
  try {
    return new URL(text, base).href;
  } catch {
    // Left as it is: the check then fails with the address's own message.
    return text;
  }
}

// The module's own address has the page's origin once built and served, without touching `location`.
export const RELEASE_MANIFEST_URL = releaseManifestUrl(
  import.meta.env?.VITE_RELEASE_MANIFEST_URL,
  import.meta.url,
);
