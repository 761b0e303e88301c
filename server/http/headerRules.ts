// Headers every reply carries, and the cross-origin rule. Kept apart from the routes so the policy
// reads in one place.
import { SERVICE_PORT } from "../../contract/stockLookup.ts";

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  // The barcode decoder is WebAssembly; nothing else needs eval.
  "script-src 'self' 'wasm-unsafe-eval'",
  // Preact sets style attributes.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  // A build may point the app at another store host; the service always listens on one port.
  `connect-src 'self' https://*:${SERVICE_PORT}`,
  "worker-src 'self' blob:",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy": CONTENT_SECURITY_POLICY,
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "permissions-policy": "camera=(self)",
  "strict-transport-security": "max-age=31536000",
};

/** Preflight answers may be cached this long by the browser. */
const PREFLIGHT_MAX_AGE_S = 600;

export type CorsDecision =
  /** No Origin header: not a cross-origin browser request; nothing to add. */
  | { readonly kind: "none" }
  | { readonly kind: "allowed"; readonly headers: Readonly<Record<string, string>> }
  | { readonly kind: "denied" };

/**
 * What to answer an Origin with. Only listed origins get Access-Control-Allow-Origin; for the
 * others the browser withholds the reply from the calling page. The app itself is same-origin and
 * needs no listing.
 */
export function corsDecision(
  origin: string | undefined,
  allowed: readonly string[],
  preflight: boolean,
): CorsDecision {
  if (origin === undefined) return { kind: "none" };
  if (!allowed.includes(origin)) return { kind: "denied" };
  const headers: Record<string, string> = { "access-control-allow-origin": origin };
  if (preflight) {
    headers["access-control-allow-methods"] = "POST";
    headers["access-control-allow-headers"] = "content-type";
    headers["access-control-max-age"] = String(PREFLIGHT_MAX_AGE_S);
  }
  return { kind: "allowed", headers };
}
