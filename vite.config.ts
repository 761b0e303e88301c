import { defineConfig, loadEnv } from "vite";
import { readSettings } from "./build/settings.ts";

export default defineConfig(({ mode }) => {
  // .env files may hold the settings too; the process environment wins.
  const settings = readSettings({ ...loadEnv(mode, process.cwd(), ""), ...process.env });
  return {
    define: {
      __SERVICE_AUTHORITY__: JSON.stringify(settings.serviceAuthority),
      __COMPANY_PREFIX__: JSON.stringify(settings.companyPrefix),
    },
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
