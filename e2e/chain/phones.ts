// Phones doing lookups one after another, each on its own kept-alive connection as the app does,
// with every answer judged: the stock it should be, a failure (no answer, or 503 with Retry-After,
// which the app offers to try again), or wrong (anything else, an empty answer included).
import https from "node:https";
import { LOOKUP_PATH } from "../../contract/stockLookup.ts";

export type Outcome = "ok" | "failure" | "wrong";

export interface Answer {
  readonly phone: number;
  readonly startedAt: number;
  readonly endedAt: number;
  readonly code: string;
  readonly outcome: Outcome;
  /** The status and a few words, for failures and wrong answers. */
  readonly detail: string;
}

/** What is wrong with a 200 body for `code` asked at `startedAt`; undefined when it is right. */
export type Judge = (code: string, body: string, startedAt: number) => string | undefined;

export interface PhonesOptions {
  readonly url: string;
  readonly count: number;
  readonly codes: readonly string[];
  readonly judge: Judge;
  /** The phones stop by themselves after this long. */
  readonly maxMs: number;
}

export interface Phones {
  /** Every answer so far. */
  readonly answers: readonly Answer[];
  stop(): Promise<readonly Answer[]>;
}

/** A lookup that takes longer than this is counted as a failure, as a person would give up. */
const GIVE_UP_MS = 10_000;

function lookupOnce(
  url: URL,
  agent: https.Agent,
  code: string,
): Promise<{ status: number; retryAfter: string | undefined; body: string } | { error: string }> {
  return new Promise((resolve) => {
    const req = https.request(
      url,
      {
        method: "POST",
        agent,
        rejectUnauthorized: false,
        headers: { "content-type": "application/json" },
        timeout: GIVE_UP_MS,
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (body += c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: res.headers["retry-after"],
            body,
          }),
        );
        res.on("error", (e) => resolve({ error: e.message }));
      },
    );
    req.on("timeout", () => req.destroy(new Error(`no answer within ${GIVE_UP_MS} ms`)));
    req.on("error", (e) => resolve({ error: (e as NodeJS.ErrnoException).code ?? e.message }));
    req.end(JSON.stringify({ code }));
  });
}

export function startPhones(options: PhonesOptions): Phones {
  const url = new URL(LOOKUP_PATH, options.url);
  const answers: Answer[] = [];
  let stopped = false;
  const until = Date.now() + options.maxMs;

  const phone = async (n: number) => {
    const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
    let i = n;
    try {
      while (!stopped && Date.now() < until) {
        const code = options.codes[i++ % options.codes.length] as string;
        const startedAt = Date.now();
        const r = await lookupOnce(url, agent, code);
        const endedAt = Date.now();
        let outcome: Outcome;
        let detail = "";
        if ("error" in r) {
          outcome = "failure";
          detail = r.error;
        } else if (r.status === 200) {
          const wrong = options.judge(code, r.body, startedAt);
          outcome = wrong === undefined ? "ok" : "wrong";
          detail = wrong ?? "";
        } else if (r.status === 503 && r.retryAfter !== undefined) {
          outcome = "failure";
          detail = "503 with Retry-After";
        } else {
          outcome = "wrong";
          detail = `${r.status}${r.retryAfter === undefined ? "" : " with Retry-After"}: ${r.body.slice(0, 80)}`;
        }
        answers.push({ phone: n, startedAt, endedAt, code, outcome, detail });
      }
    } finally {
      agent.destroy();
    }
  };
  const running = Promise.all(Array.from({ length: options.count }, (_, n) => phone(n)));

  return {
    answers,
    async stop() {
      stopped = true;
      await running;
      return answers;
    },
  };
}

export function tally(answers: readonly Answer[]): Record<Outcome, number> {
  const counts = { ok: 0, failure: 0, wrong: 0 };
  for (const a of answers) counts[a.outcome]++;
  return counts;
}
