// Where the manifest and the package may come from. A package is handed to the system installer,
// so both travel over HTTPS; plain http is allowed only to the local development hosts.
import { LOCAL_DEVELOPMENT_HOSTS } from "../api/server_uri.ts";
import { UpdateFormatError } from "./update_errors.ts";

export const MANIFEST_ADDRESS_BAD = "更新地址格式不对";
export const MANIFEST_ADDRESS_NOT_HTTPS = "更新地址要以 https:// 开头";
export const PACKAGE_ADDRESS_BAD = "安装包地址格式不对";
export const PACKAGE_ADDRESS_NOT_HTTPS = "安装包地址要以 https:// 开头";

function secureAddress(text: string, base: string | undefined, bad: string, notHttps: string): string {
  let url: URL;
  try {
    url = base === undefined ? new URL(text) : new URL(text, base);
  } catch {
    throw new UpdateFormatError(bad);
  }
  if (url.hostname === "") throw new UpdateFormatError(bad);
  const scheme = url.protocol;
  if (scheme === "https:") return url.href;
  if (scheme === "http:" && LOCAL_DEVELOPMENT_HOSTS.has(url.hostname)) return url.href;
  throw new UpdateFormatError(notHttps);
}

export function manifestAddress(latestUrl: string): string {
  return secureAddress(latestUrl, undefined, MANIFEST_ADDRESS_BAD, MANIFEST_ADDRESS_NOT_HTTPS);
}

/** A package address may be relative: it is read against the manifest's own address. */
export function packageAddress(url: string, latestUrl: string): string {
  let base: string | undefined;
  try {
    base = new URL(latestUrl).href;
  } catch {
    base = undefined;
  }
  return secureAddress(url, base, PACKAGE_ADDRESS_BAD, PACKAGE_ADDRESS_NOT_HTTPS);
}
