import { defineConfig, loadEnv } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { compileHints } from "./build/compileHints.ts";
import { inlineStyles } from "./build/inlineStyles.ts";
import { shippedNotices } from "./build/notices.ts";
import { precompress } from "./build/precompress.ts";
import { preloadFonts } from "./build/preloadFonts.ts";
import { prerender } from "./build/prerender.ts";
import { LOOKUP_FOLDER, ROUTES_SCRIPT, serviceWorkerRoutes } from "./build/serviceWorkerRoutes.ts";
import { readSettings } from "./build/settings.ts";
import { CA_CERT_PATH, SERVICE_PORT } from "./contract/stockLookup.ts";

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Mode of `npm run preview`: a build that, like the dev server, sends lookups to its own origin. */
const PREVIEW_MODE = "preview";

export default defineConfig(({ command, mode }) => {
  // .env files may hold the settings too; the process environment wins.
  const settings = readSettings({ ...loadEnv(mode, process.cwd(), ""), ...process.env });
  // The dev server and the preview forward /stock/ to the service, so the page needs neither a
  // CORS setting nor a trusted certificate; production builds call the service directly.
  const viaProxy = (command === "serve" && mode === "development") || mode === PREVIEW_MODE;
  const proxy = {
    "/stock/": {
      target: `https://${settings.serviceAuthority || "localhost"}:${SERVICE_PORT}`,
      changeOrigin: true,
      // The service's certificate is its own CA's, which the dev machine need not trust.
      secure: false,
    },
  };
  return {
    define: {
      __SERVICE_AUTHORITY__: JSON.stringify(settings.serviceAuthority),
      __COMPANY_PREFIX__: JSON.stringify(settings.companyPrefix),
      __SERVICE_VIA_PROXY__: JSON.stringify(viaProxy),
    },
    server: { proxy },
    preview: { proxy },
    plugins: [
      preloadFonts(),
      inlineStyles(),
      prerender(),
      compileHints(),
      serviceWorkerRoutes(),
      precompress(),
      // The service worker's runtime is written by workbox, outside the bundle.
      shippedNotices([
        "workbox-core",
        "workbox-precaching",
        "workbox-routing",
        "workbox-strategies",
      ]),
      VitePWA({
        registerType: "prompt",
        injectRegister: false,
        includeAssets: ["icons/favicon-64.png", "icons/apple-touch-icon.png"],
        manifest: {
          name: "Stock",
          short_name: "Stock",
          description: "ดูจำนวนสินค้าคงคลังจากรหัสหรือบาร์โค้ด",
          lang: "th",
          dir: "ltr",
          start_url: "/",
          scope: "/",
          display: "standalone",
          orientation: "any",
          theme_color: "#01348E",
          background_color: "#FAFAFA",
          icons: [
            { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
            { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
            {
              src: "icons/icon-maskable-512.png",
              sizes: "512x512",
              type: "image/png",
              purpose: "maskable",
            },
          ],
        },
        workbox: {
          // The shell, fonts, logo, scanner chunk and its decoder: everything the app needs to open
          // and scan with no network.
          globPatterns: ["**/*.{html,js,css,woff2,wasm,jpg,png,webmanifest}"],
          maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
          navigateFallback: "index.html",
          // Lookups always go to the network: the app keeps no stock data on the device. The CA
          // certificate is a download the service makes, never the app page.
          navigateFallbackDenylist: [
            new RegExp(`^${escapeRegExp(LOOKUP_FOLDER)}`),
            new RegExp(`^${escapeRegExp(CA_CERT_PATH)}$`),
          ],
          runtimeCaching: [],
          // The worker imports it when it starts; the page never asks for it.
          importScripts: [ROUTES_SCRIPT],
          globIgnores: ["**/node_modules/**/*", ROUTES_SCRIPT],
          cleanupOutdatedCaches: true,
        },
      }),
    ],
    oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
    build: {
      target: "es2022",
      assetsInlineLimit: 0,
      ...(mode === PREVIEW_MODE ? { outDir: "dist-preview" } : {}),
    },
    // The decoding worker is one file: a module worker where the browser has them.
    worker: { format: "es" },
    test: {
      include: [
        "contract/**/*.test.ts",
        "lib/**/*.test.{ts,tsx}",
        "server/**/*.test.ts",
        "build/**/*.test.ts",
        "scripts/**/*.test.ts",
        "testkit/**/*.test.ts",
      ],
      environment: "node",
      globalSetup: ["./testkit/postgresTestSetup.ts"],
      reporters: ["default", "./testkit/vitestSummaryReporter.ts"],
    },
  };
});
