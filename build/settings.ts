// Build-time settings of the app. They are read once, when Vite loads its config, and baked into
// the bundle: a store phone has no settings screen and no environment to read at run time.
import { isIP } from "node:net";
import { bareHost } from "../common/hostNames.ts";
import { SettingsError } from "../common/settingsError.ts";

export { SettingsError };

export interface AppSettings {
  /** Host of the stock service, or "" to use the host that served the app. */
  readonly serviceAuthority: string;
  /** The store's seven-digit GS1 company prefix. */
  readonly companyPrefix: string;
}

export const DEFAULT_COMPANY_PREFIX = "8850999";

// A host name, an IPv4 address or a bracketed IPv6 address; never a port, path or scheme,
// because the app always adds the port and path itself.
function isServiceHost(text: string): boolean {
  const bare = bareHost(text);
  return bare !== undefined && (isIP(bare) !== 6 || bare !== text);
}

export function readSettings(env: Readonly<Record<string, string | undefined>>): AppSettings {
  const prefix = env.COMPANY_PREFIX ?? DEFAULT_COMPANY_PREFIX;
  if (!/^[0-9]{7}$/.test(prefix)) {
    throw new SettingsError(
      `COMPANY_PREFIX must be exactly seven decimal digits (the store's GS1 company prefix), got ${JSON.stringify(prefix)}`,
    );
  }
  const authority = (env.SERVICE_AUTHORITY ?? "").trim();
  if (authority !== "" && !isServiceHost(authority)) {
    throw new SettingsError(
      `SERVICE_AUTHORITY must be a bare host name or address without scheme, port or path, got ${JSON.stringify(authority)}`,
    );
  }
  return { serviceAuthority: authority, companyPrefix: prefix };
}
