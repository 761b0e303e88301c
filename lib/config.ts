// The two build-time settings, read once. Everything else reaches them through this module.
import { LOOKUP_PATH, SERVICE_PORT } from "../contract/stockLookup";

/** The store's seven-digit item-number prefix used by the typed-code prefix rule. */
export const companyPrefix: string = __COMPANY_PREFIX__;

/**
 * Host of the stock service. Unset, it is the host that served the app, so the app served by the
 * store's own service works from any phone on the store network.
 */
export function serviceAuthority(
  location: Pick<Location, "hostname"> | undefined = globalThis.location,
): string {
  if (__SERVICE_AUTHORITY__ !== "") return __SERVICE_AUTHORITY__;
  return location?.hostname || "localhost";
}

export function serviceUri(host: string = serviceAuthority()): URL {
  return new URL(`https://${host}:${SERVICE_PORT}${LOOKUP_PATH}`);
}
