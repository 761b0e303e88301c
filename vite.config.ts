import { defineConfig, loadEnv } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { preloadFonts } from "./build/preloadFonts.ts";
import { readSettings } from "./build/settings.ts";

export default defineConfig(({ mode }) => {
  // .env files may hold the settings too; the process environment wins.
  const settings = readSettings({ ...loadEnv(mode, process.cwd(), ""), ...process.env });
  return {
    define: {
      __SERVICE_AUTHORITY__: JSON.stringify(settings.serviceAuthority),
      __COMPANY_PREFIX__: JSON.stringify(settings.companyPrefix),
    },
    plugins: [
      preloadFonts(),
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
          // Lookups always go to the network: the app keeps no stock data on the device.
          navigateFallbackDenylist: [/^\/stock\//],
          runtimeCaching: [],
          cleanupOutdatedCaches: true,
        },
      }),
    ],
    oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
    build: { target: "es2022", assetsInlineLimit: 0 },
    test: {
      include: [
        "lib/**/*.test.{ts,tsx}",
        "server/**/*.test.ts",
        "build/**/*.test.ts",
        "scripts/**/*.test.ts",
      ],
      environment: "node",
      reporters: ["default", "./scripts/summary-reporter.ts"],
    },
  };
});
