// Turns the server address a person typed into the one address every request is built on.
import { ApiException } from "./api_exception.ts";

export const NO_ADDRESS = "请填写服务器地址";
export const BAD_ADDRESS = "服务器地址格式不对";
export const NOT_HTTPS = "服务器地址要以 https:// 开头";

/** Plain http is allowed only to these: loopback by name and number, and the Android emulator's host. */
export const LOCAL_DEVELOPMENT_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "10.0.2.2"]);

/**
 * A normalised server address. A WHATWG URL always writes "/" for an empty http(s) path, so the text
 * form without trailing slashes is kept here; requests append their paths to it.
 */
export class ServerAddress {
  /** The text form: the parsed address with every trailing "/" of its path removed. */
  readonly href: string;
  /** Lower case, without ":". */
  readonly scheme: string;
  /** Lower case, without the port. */
  readonly host: string;

  /** Takes a parsed address as it is, apart from the trailing slashes; `serverUri` checks it first. */
  constructor(url: URL) {
    const path = url.pathname.replace(/\/+$/, "");
    this.href = `${url.protocol}//${url.host}${path}${url.search}${url.hash}`;
    this.scheme = url.protocol.slice(0, -1);
    this.host = url.hostname;
  }

  toString(): string {
    return this.href;
  }
}

/** Normalises a typed server address; fails with an ApiException of status 0. */
export function serverUri(text: string): ServerAddress {
  let t = text.trim();
  if (t === "") throw new ApiException(NO_ADDRESS, 0);
  if (!t.includes("://")) t = `https://${t}`;
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    throw new ApiException(BAD_ADDRESS, 0);
  }
  if (url.hostname === "") throw new ApiException(BAD_ADDRESS, 0);
  // A name or password in the address would be stored in the clear with it, and our servers take
  // neither from there: the account goes into the sign-in fields.
  if (url.username !== "" || url.password !== "") throw new ApiException(BAD_ADDRESS, 0);
  const scheme = url.protocol.slice(0, -1);
  const allowed = scheme === "https" || (scheme === "http" && LOCAL_DEVELOPMENT_HOSTS.has(url.hostname));
  if (!allowed) throw new ApiException(NOT_HTTPS, 0);
  return new ServerAddress(url);
}
