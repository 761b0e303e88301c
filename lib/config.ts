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

/**
 * The lookup address. Given `proxyOrigin` (the dev server's or the preview's own origin, which
 * forward the path to the service), lookups go there instead.
 */
export function serviceUri(
  host: string = serviceAuthority(),
  proxyOrigin: string | undefined = __SERVICE_VIA_PROXY__ ? globalThis.location?.origin : undefined,
): URL {
  if (proxyOrigin !== undefined) return new URL(LOOKUP_PATH, proxyOrigin);
  return new URL(`https://${host}:${SERVICE_PORT}${LOOKUP_PATH}`);
}
