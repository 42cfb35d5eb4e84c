// Which addresses only this machine reaches, and which Host names the server answers to. A web
// page can point a name of its own at 127.0.0.1 (DNS rebinding) and then call this server as its
// own origin; its requests still carry that name in the Host header, so only names the server
// knows are answered: localhost, the address it listens on, --public-url's name, and addresses
// written as numbers (no rebinding can make those; a phone on the network and the Android
// emulator's 10.0.2.2 reach the server so), as development servers do.
import { isIP } from "node:net";

/** The host of a URL's form: lower case, an IPv6 address in brackets and in its shortest form. */
function canonical(host: string): string | null {
  const bare = host.replace(/^\[(.*)\]$/, "$1");
  try {
    return new URL(`http://${isIP(bare) === 6 ? `[${bare}]` : bare}/`).hostname;
  } catch {
    return null;
  }
}

/** localhost, 127.0.0.0/8 and ::1. */
export function isLoopbackHost(host: string): boolean {
  const name = canonical(host);
  return (
    name === "localhost" || name === "[::1]" || (name !== null && isIP(name) === 4 && name.startsWith("127."))
  );
}

/** The name of a Host header ("Example.org:8080" → "example.org", "[::1]:80" → "[::1]"); null for no name. */
export function hostHeaderName(header: string): string | null {
  const m = /^(\[[0-9a-f:.]+\]|[a-z0-9_.-]+)(?::\d{1,5})?$/i.exec(header);
  return m ? canonical(m[1] as string) : null;
}

const isAddress = (name: string): boolean => isIP(name) === 4 || isIP(name.replace(/^\[(.*)\]$/, "$1")) === 6;

export class HostNames {
  private readonly own = new Set<string>(["localhost"]);

  constructor(boundHost: string, publicUrl: string | null) {
    const bound = canonical(boundHost);
    if (bound !== null) this.own.add(bound);
    if (publicUrl !== null) {
      const name = URL.canParse(publicUrl) ? new URL(publicUrl).hostname : null;
      if (name) this.own.add(name);
    }
  }

  /** Whether to answer a request with this Host header (none: HTTP/1.0, which no browser sends). */
  allows(header: string | undefined): boolean {
    if (header === undefined) return true;
    const name = hostHeaderName(header);
    return name !== null && (this.own.has(name) || isAddress(name));
  }
}
