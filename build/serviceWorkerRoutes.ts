// Requests the browser sends straight to the network, past the app's service worker. Workbox's
// fetch handler only hands a lookup on to the network, but a page under a worker still waits for
// the worker to see every request, and for a worker the browser has stopped while the phone sat
// idle, to start again first: a cost on every lookup for nothing. Browsers with static routes
// (Chromium 123+) take these from the worker's install event; the others see no difference.
import type { Plugin } from "vite";
import { CA_CERT_PATH, LOOKUP_PATH } from "../contract/stockLookup.ts";

/** The script the worker imports, at the root of the build. */
export const ROUTES_SCRIPT = "sw-routes.js";

/** Everything under the lookup's first path segment: `/stock/…`. */
export const LOOKUP_FOLDER = `${LOOKUP_PATH.slice(0, LOOKUP_PATH.indexOf("/", 1))}/`;

/**
 * Lookups on any origin (the service may be at another authority than the app), and the CA
 * certificate, a download of the app's own origin.
 */
export const NETWORK_ROUTES = [
  {
    condition: {
      urlPattern: { protocol: "*", hostname: "*", port: "*", pathname: `${LOOKUP_FOLDER}*` },
    },
    source: "network",
  },
  { condition: { urlPattern: { pathname: CA_CERT_PATH } }, source: "network" },
] as const;

/** The worker-side script: plain JavaScript, run by `importScripts` before workbox's own code. */
export function routesScript(): string {
  return `"use strict";
self.addEventListener("install", (event) => {
  if (typeof event.addRoutes !== "function") return;
  // Without the routes the worker still answers as before, so a refusal must not stop it installing.
  event.waitUntil(
    Promise.resolve()
      .then(() => event.addRoutes(${JSON.stringify(NETWORK_ROUTES)}))
      .catch((error) => console.warn("service worker routes:", error)),
  );
});
`;
}

/** Writes the routes script into the build, for the worker to import. */
export function serviceWorkerRoutes(): Plugin {
  return {
    name: "service-worker-routes",
    apply: "build",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: ROUTES_SCRIPT, source: routesScript() });
    },
  };
}
