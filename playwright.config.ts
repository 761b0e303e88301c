// End-to-end tests: the built app and the real stock service, in the system Chromium as a phone.
import { defineConfig, type LaunchOptions, type Project } from "@playwright/test";
import { SERVICE_PORT } from "./contract/stockLookup.ts";
import { realLabelProjects } from "./e2e/support/realLabels.ts";
import { ANY_CAMERA_TAG, scanProjects } from "./e2e/support/scanProjects.ts";
import { TRUST_CA_PROJECT, TRUSTED_HOME } from "./e2e/support/trustedCa.ts";
import { chromiumPath, PHONE, QUIET_FLAGS } from "./testkit/chromium.ts";

export const BASE_URL = `https://localhost:${SERVICE_PORT}`;

export const baseLaunchOptions: LaunchOptions = {
  executablePath: chromiumPath(),
  headless: true,
  args: [...QUIET_FLAGS],
};

export const phone = PHONE;

/**
 * A phone project; `extraArgs` are added to Chromium's flags (a fake camera's video file is a
 * launch flag, so each video gets its own project).
 */
export function phoneProject(
  name: string,
  extraArgs: readonly string[] = [],
  more: Omit<Project, "name" | "use"> = {},
): Project {
  return {
    name,
    ...more,
    use: {
      ...phone,
      launchOptions: { ...baseLaunchOptions, args: [...QUIET_FLAGS, ...extraArgs] },
    },
  };
}

/**
 * A phone whose browser trusts the service's local CA through its NSS database, as a desktop that
 * followed docs/deploy.md's checklist: certificate errors are not ignored. Chromium registers no
 * service worker from an origin whose certificate it does not trust.
 */
function trustingPhoneProject(name: string, more: Omit<Project, "name" | "use">): Project {
  const project = phoneProject(name, [], more);
  return {
    ...project,
    use: {
      ...project.use,
      ignoreHTTPSErrors: false,
      launchOptions: { ...baseLaunchOptions, env: { ...process.env, HOME: TRUSTED_HOME } },
    },
  };
}

export const projects: Project[] = [
  phoneProject("phone", [], {
    grepInvert: ANY_CAMERA_TAG,
    // Each of these runs in a project of its own, after the set-up it needs.
    testIgnore: ["**/installable.e2e.ts", "**/realLabelsLoaded.e2e.ts"],
  }),
  { name: TRUST_CA_PROJECT, testMatch: "trust-ca.setup.ts" },
  trustingPhoneProject("installable", {
    testMatch: "**/installable.e2e.ts",
    dependencies: [TRUST_CA_PROJECT],
  }),
  ...scanProjects(phoneProject),
  ...realLabelProjects(phoneProject),
];

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  outputDir: "test-results",
  workers: 3,
  retries: 0,
  reporter: [["list"], ["./testkit/playwrightSummaryReporter.ts"]],
  use: {
    baseURL: BASE_URL,
    ignoreHTTPSErrors: true,
    headless: true,
    // The service worker is tested on its own; elsewhere it would only make runs depend on order.
    serviceWorkers: "block",
  },
  projects,
  webServer: {
    command: "npm run build && node --import tsx e2e/support/serve.ts",
    url: `${BASE_URL}/`,
    ignoreHTTPSErrors: true,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: "pipe",
    // SIGTERM lets the helper close the database and remove its temporary data folder.
    gracefulShutdown: { signal: "SIGTERM", timeout: 5_000 },
  },
});
