// Trusts the service's local CA in a fresh NSS database, with the commands of docs/deploy.md's
// deployment checklist, before the installable app's browser starts.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { expect, test } from "@playwright/test";
import { CA_CERT_PATH } from "../contract/stockLookup.ts";
import { CA_NICKNAME, certutil, NSS_DB, TRUSTED_HOME } from "./support/trustedCa.ts";

test("the CA downloaded from the service is trusted in an NSS database", async ({ request }) => {
  const reply = await request.get(CA_CERT_PATH);
  expect(reply.status()).toBe(200);
  const caFile = path.join(TRUSTED_HOME, "ca.crt");
  rmSync(TRUSTED_HOME, { recursive: true, force: true });
  mkdirSync(NSS_DB, { recursive: true });
  writeFileSync(caFile, await reply.body());

  certutil("-N", "--empty-password", "-d", `sql:${NSS_DB}`);
  certutil("-A", "-t", "C,,", "-n", CA_NICKNAME, "-i", caFile, "-d", `sql:${NSS_DB}`);
  expect(certutil("-L", "-d", `sql:${NSS_DB}`)).toMatch(new RegExp(`${CA_NICKNAME}\\s+C,,`));
});
