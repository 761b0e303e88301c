// What the app's build settings and the service's settings share: both are read from the
// environment once at start, and a bad value stops the start with a message naming the variable.
import { isIP } from "node:net";

export class SettingsError extends Error {
  override name = "SettingsError";
}

const LABEL = "[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?";
const HOST_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`);

/**
 * A DNS host name. All digits and dots is never a name: it is an IPv4 address or nothing
 * ("999.1.1.1"), so it is left to the address check.
 */
export function isHostName(text: string): boolean {
  return HOST_NAME.test(text) && !/^[\d.]+$/.test(text);
}

/** A host name or an IP address, IPv6 in brackets or bare; the address as Node takes it. */
export function bareHost(text: string): string | undefined {
  const bare = text.startsWith("[") && text.endsWith("]") ? text.slice(1, -1) : text;
  return isIP(bare) !== 0 || isHostName(bare) ? bare : undefined;
}
