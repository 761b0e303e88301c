// The chain's checks, run in order on the phones host of a bed that e2e/chain/run.ts made: each
// fault with phones looking up all along, and every answer judged. With STOCK_CHAIN_FIGURES set
// it also measures lookups/s through the balancer with 1, 2 and 3 machines and writes the figures
// there as JSON, for run.ts to print.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import https from "node:https";
import path from "node:path";
import { chromium } from "@playwright/test";
import autocannon from "autocannon";
import { afterAll, afterEach, beforeAll, test } from "vitest";
import { LOOKUP_PATH } from "../../contract/stockLookup.ts";
import { type BedLayout, SERVICE_HOSTS } from "../../testkit/chainBed.ts";
import { chromiumPath, PHONE, QUIET_FLAGS } from "../../testkit/chromium.ts";
import { type Chain, readChecks, repoRoot, startChain, until, wait } from "./hosts.ts";
import { type Answer, startPhones, tally } from "./phones.ts";
import { CODES, checkAnswer, quantities, writeStockCsv } from "./stock.ts";

/**
 * Simulated phones that look up codes at the same time during a check that runs under load.
 */
const PHONES = 12;

/**
 * The text "null" stands in for an unset variable, so JSON.parse returns null instead of throwing
 * and one check below covers both missing settings.
 */
const layout = JSON.parse(process.env.STOCK_CHAIN_LAYOUT ?? "null") as BedLayout | null;
const dir = process.env.STOCK_CHAIN_DIR;
if (layout === null || dir === undefined) {
  throw new Error("run through e2e/chain/run.ts, which makes the bed");
}
const figuresFile = process.env.STOCK_CHAIN_FIGURES;
/**
 * A fresh folder for each run, so stock files written by an earlier run on the same bed are never
 * picked up.
 */
const work = mkdtempSync(path.join(dir, "work-"));
const v1Csv = path.join(work, "stock-v1.csv");
const v2Csv = path.join(work, "stock-v2.csv");
writeStockCsv(v1Csv, 1);
writeStockCsv(v2Csv, 2);
/**
 * The quantities each CSV should produce, looked up by item code and then by warehouse. They are
 * what answers are judged against.
 */
const V1 = quantities(1);
const V2 = quantities(2);

/**
 * These come from readChecks rather than being repeated here, so the time limit below follows the
 * checks' settings. With a check every 1000 ms and a fall of 3, noticeMs would be (3 + 1) * 1000 =
 * 4000.
 */
const { interMs, fall, rise } = readChecks();
/** Within this the balancer has seen a machine go: `fall` failed checks, one interval apart. */
const noticeMs = (fall + 1) * interMs;
/** A loaded machine answers checks late; this much more is still the balancer's own pace. */
const SLACK_MS = 2_000;
/** A connection reset by a machine's end takes this long at most to reach a phone here. */
const GONE_GRACE_MS = 250;

/**
 * The stock versions an answer may match at this moment. judge reads the variable at each call, so
 * assigning a new list changes how phones already running are judged. The import check leaves it
 * at the second version, and the check after it relies on that.
 */
let versions: Array<typeof V1> = [V1];
const judge = (code: string, body: string) => checkAnswer(code, body, versions);

/**
 * Sends one lookup and resolves with whatever HTTP status comes back, 503 included; it rejects
 * only when the connection fails or goes quiet. With `agent: false` each call opens its own
 * connection, so none is reused from an earlier lookup. The certificate is not verified.
 */
function lookup(
  url: string,
  code: string,
): Promise<{ status: number; retryAfter?: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      new URL(LOOKUP_PATH, url),
      {
        method: "POST",
        rejectUnauthorized: false,
        agent: false,
        headers: { "content-type": "application/json" },
        timeout: 10_000,
      },
      (res) => {
        // Decoding on the stream keeps a multi-byte character whole when it is split across two
        // chunks.
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (body += c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, retryAfter: res.headers["retry-after"], body }),
        );
      },
    );
    // Node only reports an idle socket and leaves the request open. Destroying it with an error
    // raises the "error" event, which rejects the promise; without this the caller would wait on.
    req.on("timeout", () => req.destroy(new Error("no answer within 10 s")));
    req.on("error", reject);
    req.end(JSON.stringify({ code }));
  });
}

function describeAnswers(answers: readonly Answer[]): string {
  const t = tally(answers);
  return `${answers.length} lookups: ${t.ok} right, ${t.failure} failed, ${t.wrong} wrong`;
}

/**
 * Empty when nothing was wrong, so callers can append it to any message without a condition.
 */
function firstWrong(answers: readonly Answer[]): string {
  const wrong = answers.filter((a) => a.outcome === "wrong");
  return wrong.length === 0 ? "" : `; first wrong: ${wrong[0]?.detail} (${wrong.length} in all)`;
}

/**
 * Failed lookups under each fault's label, written out with the figures at the end.
 */
const failedPerFault: Record<string, number> = {};
let failedChecks = 0;

/**
 * Runs `during` while the phones look up, with a second of undisturbed lookups before and after
 * it, so the answers also show the state on either side of the fault. If `during` throws, the
 * phones are still stopped and the error goes on to the check.
 */
async function withPhones(
  chain: Chain,
  during: (phones: ReturnType<typeof startPhones>) => Promise<void>,
): Promise<readonly Answer[]> {
  const phones = startPhones({
    url: chain.balancerUrl,
    count: PHONES,
    codes: CODES,
    judge,
    maxMs: 120_000,
  });
  try {
    await wait(1_000);
    await during(phones);
    await wait(1_000);
  } finally {
    await phones.stop();
  }
  // Read only after stop() has resolved.
  return phones.answers;
}

/**
 * Asks each machine directly, past the balancer, for the first five codes. Only the one given
 * stock counts as right, whatever `versions` allows at the time. checkAnswer gives undefined for a
 * right answer, so `wrong` holds text exactly when something is amiss.
 */
async function everyHostAnswers(chain: Chain, stock: typeof V1): Promise<void> {
  for (const host of SERVICE_HOSTS) {
    for (const code of CODES.slice(0, 5)) {
      const r = await lookup(chain.hostUrl(host), code);
      const wrong = r.status === 200 ? checkAnswer(code, r.body, [stock]) : `status ${r.status}`;
      assert.ok(wrong === undefined, `${host}: ${wrong}`);
    }
  }
}

/**
 * Measures the balancer with the first `hosts` machines in rotation: for 2, indexes 0 and 1 are
 * set ready and index 2 goes to maintenance. The machines are left in that state, so the caller's
 * order of counts matters.
 */
async function throughput(
  chain: Chain,
  hosts: number,
): Promise<{ perSecond: number; p99Ms: number; errors: number }> {
  for (const [i, host] of SERVICE_HOSTS.entries()) {
    await chain.admin(`set server stock_services/${host} state ${i < hosts ? "ready" : "maint"}`);
  }
  // A machine set ready takes traffic only once the balancer has it up, so the load must wait for
  // this or it would measure fewer machines than asked for.
  for (const [i, host] of SERVICE_HOSTS.entries())
    if (i < hosts) await chain.untilState(host, "UP", 20_000);
  const run = (seconds: number) =>
    autocannon({
      url: new URL(LOOKUP_PATH, chain.balancerUrl).href,
      method: "POST",
      headers: { "content-type": "application/json; charset=UTF-8" },
      body: JSON.stringify({ code: CODES[3] }),
      connections: 48,
      workers: 4,
      duration: seconds,
    });
  // A warm-up whose result is dropped; the five-second run after it is the one reported.
  await run(1);
  const r = await run(5);
  return {
    perSecond: r.requests.average,
    p99Ms: r.latency.p99,
    errors: r.errors + r.non2xx + r.timeouts,
  };
}

/**
 * Loses the machine that holds the page's lookup, twice. The first time other machines are
 * available and either a notice or a direct answer is accepted; the second time none is, and the
 * notice must appear. It returns a sentence for the report and leaves stock1 killed, so the caller
 * has to start it again.
 */
async function browserRetry(chain: Chain): Promise<string> {
  // Every connection of the page on stock1, so that the lookup in flight is on the machine lost.
  for (const host of ["stock2", "stock3"] as const) {
    await chain.admin(`set server stock_services/${host} state maint`);
  }
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...QUIET_FLAGS, "--no-sandbox"],
  });
  try {
    const context = await browser.newContext({
      ...PHONE,
      ignoreHTTPSErrors: true,
      baseURL: chain.balancerUrl,
    });
    const page = await context.newPage();
    const code = CODES[5] as string;
    // Locators are resolved anew at each use, so these three stay valid after the page is loaded a
    // second time.
    const field = page.getByRole("textbox", { name: "รหัสสินค้า" });
    const title = page.locator(".top-bar-title:visible").last();
    const dialog = page.getByRole("dialog").last();
    await page.goto("/");
    await field.waitFor();
    // The other machines return only after the page has loaded through stock1, so that a repeated
    // lookup has somewhere to go.
    for (const host of ["stock2", "stock3"] as const) {
      await chain.admin(`set server stock_services/${host} state ready`);
      await chain.untilState(host, "UP", 20_000);
    }
    // Paused before the lookup is sent, so that it is still unanswered when the machine is killed.
    chain.pauseHost("stock1");
    // The wait is set up before the tap, since a request sent earlier than the wait would be
    // missed.
    const sent = page.waitForRequest((r) => r.url().endsWith(LOOKUP_PATH));
    await field.fill(code);
    await page.getByRole("button", { name: "ค้นหา" }).tap();
    await sent;
    // `sent` only says that the browser issued the request; this gives it time to get through the
    // balancer to stock1.
    await wait(300);
    await chain.killHost("stock1");
    const retry = dialog.getByRole("button", { name: "ลองใหม่" });
    // Whichever shows first decides the branch. The loser may still time out later, but
    // Promise.race has already taken charge of its rejection, so it does not surface as an
    // unhandled one.
    const shown = await Promise.race([
      retry.waitFor({ timeout: 20_000 }).then(() => "notice" as const),
      title
        .filter({ hasText: code })
        .waitFor({ timeout: 20_000 })
        .then(() => "answer" as const),
    ]);
    if (shown === "notice") {
      const text = await dialog.innerText();
      assert.ok(text.includes("เชื่อมต่อระบบสต็อกไม่ได้"), `the notice says: ${text}`);
      await retry.tap();
    }
    await title.filter({ hasText: code }).waitFor({ timeout: 15_000 });
    // The last entry of `versions` is the newest stock, so this holds whether or not the import
    // check ran before. The pattern makes thousands separators optional: 1234567 becomes
    // 1,?234,?567, which matches both 1234567 and 1,234,567.
    const qty = String(versions.at(-1)?.get(code)?.get("WH01"));
    await page
      .getByText(new RegExp(qty.replace(/\B(?=(\d{3})+(?!\d))/g, ",?")))
      .first()
      .waitFor({ timeout: 5_000 });
    const first =
      shown === "notice"
        ? "the notice came and ลองใหม่ answered from another machine"
        : "Chromium sent the lookup again on a new connection by itself and the answer came without a notice";

    // The same with no other machine in rotation at that moment: now the notice must come, and
    // ลองใหม่ answers once a machine is back.
    await chain.startService("stock1");
    await chain.untilState("stock1", "UP", 20_000);
    // Each machine has a second entry in the balancer, named with "-anyway", which must leave
    // rotation too or it could still take the lookup. Maintenance only keeps new traffic away, so
    // the sessions already open are shut down as well.
    for (const host of ["stock2", "stock3"] as const) {
      for (const server of [host, `${host}-anyway`]) {
        await chain.admin(`set server stock_services/${server} state maint`);
        await chain.admin(`shutdown sessions server stock_services/${server}`);
      }
    }
    await page.goto("/");
    await field.waitFor();
    const other = CODES[6] as string;
    chain.pauseHost("stock1");
    const again = page.waitForRequest((r) => r.url().endsWith(LOOKUP_PATH));
    await field.fill(other);
    await page.getByRole("button", { name: "ค้นหา" }).tap();
    await again;
    await wait(300);
    await chain.killHost("stock1");
    // No race this time: if the notice does not come, this times out and the check fails.
    await retry.waitFor({ timeout: 20_000 });
    const text = await dialog.innerText();
    assert.ok(text.includes("เชื่อมต่อระบบสต็อกไม่ได้"), `the notice says: ${text}`);
    // The machines must be up before the button is tapped, or the retry would meet the same empty
    // rotation.
    for (const host of ["stock2", "stock3"] as const) {
      await chain.admin(`set server stock_services/${host} state ready`);
      await chain.admin(`set server stock_services/${host}-anyway state ready`);
      await chain.untilState(host, "UP", 20_000);
    }
    await retry.tap();
    await title.filter({ hasText: other }).waitFor({ timeout: 15_000 });
    return `${first}; with no other machine up, the notice came and ลองใหม่ answered once one was back`;
  } finally {
    await browser.close();
  }
}

/**
 * Stays undefined when the bed fails to start, which the hooks below allow for.
 */
let started: Chain | undefined;
const figures: Record<string, number> = {};
/**
 * True only once all three measurements are done, so a partial set of figures is never written.
 */
let measured = false;

beforeAll(async () => {
  const chain = await startChain(layout, dir, v1Csv);
  // Kept before anything is measured, so afterAll can close the chain even if a measurement
  // throws.
  started = chain;
  console.log(
    `chain: PostgreSQL, 3 service machines (STOCK_WORKERS=2), HAProxy (checks every ${interMs} ms, down after ${fall}, up after ${rise}), ${PHONES} phones`,
  );
  if (figuresFile === undefined) return;
  // Ending with 3 leaves every machine in rotation for the checks that follow.
  for (const hosts of [1, 2, 3]) {
    const r = await throughput(chain, hosts);
    figures[`${hosts} host lookups/s`] = r.perSecond;
    figures[`${hosts} host p99 ms`] = r.p99Ms;
    figures[`${hosts} host errors`] = r.errors;
  }
  measured = true;
});

/** Puts the bed back as the next check expects it: every machine running and in rotation. */
afterEach(async ({ task }) => {
  // Counted before the repair, so trouble with the bed cannot lose a failed check.
  if (task.result?.state === "fail") failedChecks++;
  const chain = started;
  if (chain === undefined) return;
  try {
    for (const host of SERVICE_HOSTS) {
      // A machine with no current service is ended in full and then started afresh.
      if (chain.current(host) === undefined) {
        await chain.killHost(host);
        await chain.startService(host);
      }
      await chain.admin(`set server stock_services/${host} state ready`);
      await chain.admin(`set server stock_services/${host}-anyway state ready`);
    }
    // A separate loop, so every machine is back in rotation before the first wait begins.
    for (const host of SERVICE_HOSTS) await chain.untilState(host, "UP", 20_000);
  } catch (error) {
    // Printed rather than thrown, so a failed repair does not count against the check that has
    // just run.
    console.log(`(the bed could not be put back: ${(error as Error).message})`);
  }
});

afterAll(() => {
  started?.close();
  if (figuresFile !== undefined && measured) {
    writeFileSync(figuresFile, JSON.stringify({ figures, failedPerFault, failedChecks }));
  }
});

/** The chain once the bed has started; a check runs only then. */
function bed(): Chain {
  assert.ok(started !== undefined, "the bed did not start");
  return started;
}

test("the shipped systemd unit passes systemd-analyze verify", async ({ annotate }) => {
  const unit = path.join(repoRoot, "deploy", "stock-service.service");
  const r = spawnSync("systemd-analyze", ["verify", unit], { encoding: "utf8", cwd: dir });
  const said = `${r.stdout}${r.stderr}`.trim();
  // Silence is required besides exit status 0, because systemd-analyze can print a warning and
  // still exit with 0.
  assert.ok(r.status === 0 && said === "", `systemd-analyze verify: ${said || `exit ${r.status}`}`);
  await annotate("no complaint");
});

test("every machine answers the imported stock, directly and through the balancer", async ({
  annotate,
}) => {
  const chain = bed();
  await everyHostAnswers(chain, V1);
  const answers = await withPhones(chain, async () => {
    await wait(2_000);
  });
  const t = tally(answers);
  // Without `t.ok > 0` a run in which no phone got any answer would pass, as it has no failures
  // and no wrong answers either.
  assert.ok(
    t.ok > 0 && t.failure === 0 && t.wrong === 0,
    describeAnswers(answers) + firstWrong(answers),
  );
  await annotate(describeAnswers(answers));
});

test("a rolling restart (SIGTERM, start again, one machine after another) fails no lookup", async ({
  annotate,
}) => {
  const chain = bed();
  const stops: string[] = [];
  const answers = await withPhones(chain, async () => {
    // The next machine is stopped only when the previous one is up again, so at most one is out of
    // rotation at a time.
    for (const host of SERVICE_HOSTS) {
      const { code, tookMs } = await chain.stopService(host);
      assert.ok(code === 0, `${host} exited with ${code} after SIGTERM`);
      stops.push(`${host} ${(tookMs / 1000).toFixed(1)} s`);
      await chain.startService(host);
      await chain.untilState(host, "UP", 20_000);
    }
  });
  const t = tally(answers);
  // Stored before the assertion, so the figure is reported even when the check fails.
  failedPerFault["rolling restart"] = t.failure;
  assert.ok(
    t.failure === 0 && t.wrong === 0,
    describeAnswers(answers) +
      firstWrong(answers) +
      `; failures: ${answers
        .filter((a) => a.outcome === "failure")
        .slice(0, 3)
        .map((a) => a.detail)
        .join(", ")}`,
  );
  await annotate(`${describeAnswers(answers)}; stops took ${stops.join(", ")}`);
});

test("kill -9 of a machine: only its lookups in flight fail, as failures; the balancer drops it in time", async ({
  annotate,
}) => {
  const chain = bed();
  let killedAt = 0;
  let goneAfter = 0;
  let downAfter = 0;
  let answers: readonly Answer[];
  try {
    answers = await withPhones(chain, async () => {
      killedAt = Date.now();
      await chain.killHost("stock2");
      // All times count from killedAt. If the processes are gone after 40 ms and the balancer
      // marks the machine down 2960 ms later, goneAfter is 40 and downAfter 3000; a failed lookup
      // then counts as late if it started more than 40 + 250 = 290 ms after the kill.
      goneAfter = Date.now() - killedAt;
      downAfter = goneAfter + (await chain.untilState("stock2", "DOWN", 30_000));
      await wait(1_500);
    });
  } finally {
    // In a finally block so that stock2 comes back even when the balancer never marks it down.
    await chain.startService("stock2");
    await chain.untilState("stock2", "UP", 20_000);
  }
  const failures = answers.filter((a) => a.outcome === "failure");
  failedPerFault["kill -9 of one machine"] = failures.length;
  // Sent while the machine's processes were ending: in flight on it, or in its listen queue.
  // Later ones are the balancer's to send elsewhere, checked or not.
  const late = failures.filter((a) => a.startedAt > killedAt + goneAfter + GONE_GRACE_MS);
  assert.ok(tally(answers).wrong === 0, describeAnswers(answers) + firstWrong(answers));
  assert.ok(
    downAfter <= noticeMs + SLACK_MS,
    `the balancer took ${downAfter} ms to mark it down (checks: ${noticeMs} ms)`,
  );
  assert.ok(
    late.length === 0,
    `${late.length} lookups sent after the machine was gone failed: ${late
      .slice(0, 5)
      .map((a) => `phone ${a.phone} at +${a.startedAt - killedAt} ms: ${a.detail}`)
      .join(", ")}`,
  );
  const phones = new Set(failures.map((a) => a.phone)).size;
  await annotate(
    `${describeAnswers(answers)} (on ${phones} phones); processes gone after ${goneAfter} ms, marked down after ${downAfter} ms`,
  );
});

test("PostgreSQL stopped 10 s: 503 with Retry-After on every machine and through the balancer, answers again within seconds, no restart", async ({
  annotate,
}) => {
  const chain = bed();
  // Compared with the pids at the end: a service that had been restarted would have a new one.
  const pids = SERVICE_HOSTS.map((h) => chain.current(h)?.pid);
  let startedAt = 0;
  let backAfter = 0;
  const whileDown: string[] = [];
  let downStates = "";
  let stopped = false;
  const answers = await withPhones(chain, async () => {
    chain.postgres.stop();
    stopped = true;
    const stoppedAt = Date.now();
    try {
      await wait(1_000);
      for (const host of SERVICE_HOSTS) {
        // A connection error becomes status 0 with its message in the place of Retry-After, so it
        // fails the test below and the reason reaches the report. Findings are collected, not
        // asserted here, so every machine is tried.
        const r = await lookup(chain.hostUrl(host), CODES[0] as string).catch((e: Error) => ({
          status: 0,
          retryAfter: e.message,
        }));
        if (r.status !== 503 || r.retryAfter === undefined) {
          whileDown.push(`${host} answered ${r.status} (Retry-After ${r.retryAfter})`);
        }
      }
      // Waits until 8 s after the stop, not 8 s more: if the lookups above ended at 2.5 s, it
      // waits 5.5 s. Math.max covers lookups that ran past that point.
      await wait(Math.max(0, 8_000 - (Date.now() - stoppedAt)));
      downStates = Object.values(await chain.serverStates()).join("/");
      // A phone that opens the app now comes on a new connection, not a kept-alive one.
      const fresh = await lookup(chain.balancerUrl, CODES[1] as string).catch((e: Error) => ({
        status: 0,
        retryAfter: e.message,
      }));
      if (fresh.status !== 503 || fresh.retryAfter === undefined) {
        whileDown.push(
          `a new connection through the balancer got ${fresh.status} (${fresh.retryAfter})`,
        );
      }
      await wait(Math.max(0, 10_000 - (Date.now() - stoppedAt)));
    } finally {
      // Started again even if a step above throws, or the later checks would run without a
      // database.
      chain.postgres.start();
      stopped = false;
    }
    startedAt = Date.now();
    // Returning undefined means not yet. A machine counts as back only with a 200 and the right
    // stock; errors simply lead to another try.
    await until("every machine to answer again", 15_000, async () => {
      for (const host of SERVICE_HOSTS) {
        const r = await lookup(chain.hostUrl(host), CODES[0] as string).catch(() => ({
          status: 0,
          body: "",
        }));
        if (r.status !== 200 || checkAnswer(CODES[0] as string, r.body, versions) !== undefined)
          return undefined;
      }
      return true;
    });
    backAfter = Date.now() - startedAt;
    await wait(2_000);
  });
  assert.ok(!stopped, "PostgreSQL was left stopped");
  assert.ok(whileDown.length === 0, `with the database down: ${whileDown.join("; ")}`);
  const failures = answers.filter((a) => a.outcome === "failure");
  failedPerFault["PostgreSQL stopped 10 s, each a 503 with Retry-After"] = failures.length;
  assert.ok(tally(answers).wrong === 0, describeAnswers(answers) + firstWrong(answers));
  const notRetry = failures.filter((a) => a.detail !== "503 with Retry-After");
  assert.ok(
    notRetry.length === 0,
    `${notRetry.length} failures were not 503 with Retry-After: ${notRetry[0]?.detail}`,
  );
  // Stricter than the 15 s allowed above, so a slow recovery is reported with its measured time
  // instead of as a plain timeout.
  assert.ok(
    backAfter <= 5_000,
    `normal answers came back only ${backAfter} ms after PostgreSQL started`,
  );
  // Lookups started before every machine was back may still fail; those started later may not.
  const afterBack = failures.filter((a) => a.startedAt > startedAt + backAfter);
  assert.ok(
    afterBack.length === 0,
    `${afterBack.length} lookups failed after every machine was back`,
  );
  const now = SERVICE_HOSTS.map((h) => chain.current(h)?.pid);
  assert.ok(JSON.stringify(now) === JSON.stringify(pids), "a service was restarted");
  await annotate(
    `${describeAnswers(answers)}; machines ${downStates} for the balancer while it was down; all back ${backAfter} ms after PostgreSQL started`,
  );
});

test("an import (--merge) on one machine: every machine answers the new stock once it commits", async ({
  annotate,
}) => {
  const chain = bed();
  let note = "";
  const answers = await withPhones(chain, async () => {
    // Both versions are accepted from before the import starts, because a phone may be answered on
    // either side of the commit.
    versions = [V1, V2];
    const r = chain.importOn("stock1", v2Csv, true);
    assert.ok(r.status === 0, `the import failed: ${r.output}`);
    const committedAt = Date.now();
    // One attempt without polling: a machine still giving the old stock fails the check at once.
    // Only after it passes are the phones held to the new version alone.
    await everyHostAnswers(chain, V2);
    note = `every machine on the new stock ${Date.now() - committedAt} ms after the import ended`;
    versions = [V2];
  });
  failedPerFault["import on one machine"] = tally(answers).failure;
  const t = tally(answers);
  assert.ok(t.failure === 0 && t.wrong === 0, describeAnswers(answers) + firstWrong(answers));
  await annotate(`${describeAnswers(answers)}; ${note}`);
});

test("in the app, a lookup in flight on a machine that dies: ลองใหม่ answers from another", async ({
  annotate,
}) => {
  const chain = bed();
  const note = await browserRetry(chain);
  // If browserRetry throws, this is skipped and afterEach starts the machine instead.
  await chain.startService("stock1");
  await chain.untilState("stock1", "UP", 20_000);
  await annotate(note);
});
