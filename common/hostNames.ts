// Host names and addresses as a setting gives them: the build's service host and the service's
// own listening address are checked by the same rule.
import { isIP } from "node:net";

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
