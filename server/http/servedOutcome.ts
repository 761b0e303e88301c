// What became of a lookup, named once for the log and the metrics: the route says whether the code
// was found; a refusal or a failure is read from the status the error replies gave.
import type { FastifyReply, FastifyRequest } from "fastify";
import { LOOKUP_PATH } from "../../contract/stockLookup.ts";

export const SERVED_OUTCOMES = ["found", "not_found", "refused", "unavailable", "error"] as const;
export type ServedOutcome = (typeof SERVED_OUTCOMES)[number];

/** The outcome of a lookup request; undefined for any other request. */
export function servedOutcome(
  request: FastifyRequest,
  reply: FastifyReply,
): ServedOutcome | undefined {
  if (request.routeOptions.url !== LOOKUP_PATH) return undefined;
  const status = reply.statusCode;
  // Another method is refused (405, or 403 for a foreign preflight); an allowed preflight is no
  // lookup at all.
  if (request.method !== "POST") return status >= 400 ? "refused" : undefined;
  if (status === 503) return "unavailable";
  if (status >= 500) return "error";
  if (status >= 400) return "refused";
  return request.stockFound ? "found" : "not_found";
}
