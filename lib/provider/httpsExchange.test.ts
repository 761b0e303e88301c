/*
 * Runs the fixture once in a child Node process and parses the JSON report it prints; each test
 * then reads its part of that shared report: the requests the server saw, the outcomes, the log
 * and the refused connection. No test changes the report, so the tests may run in any order. The
 * lookups inside the fixture may not be reordered, because what is held after one depends on those
 * before it.
 */
import { beforeAll, describe, expect, test } from "vitest";
import { LOOKUP_PATH } from "../../contract/stockLookup";

// lib/ is type-checked without Node's types, yet this test runs in Node and must start a process;
// the little of Node it uses is typed here.
interface ChildProcess {
  execFile(
    file: string,
    args: readonly string[],
    options: { cwd: string; env: Record<string, string | undefined>; timeout: number },
    done: (error: Error | null, stdout: string, stderr: string) => void,
  ): void;
}
interface NodeProcess {
  readonly execPath: string;
  readonly env: Record<string, string | undefined>;
}

interface SeenRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /**
   * Raw bytes as numbers, so the encoding itself can be compared after the trip through JSON.
   */
  body: number[];
}
interface Report {
  uri: string;
  requests: SeenRequest[];
  outcomes: { code: string; outcome: unknown; held: string | null }[];
  log: string[];
  refused: unknown;
  refusedLog: string[];
}

/**
 * A URL's pathname is percent-encoded, so a folder "my app" would arrive as "my%20app" and not be
 * found without decoding.
 */
const filePath = (relative: string) =>
  decodeURIComponent(new URL(relative, import.meta.url).pathname);

async function runFixture(): Promise<Report> {
  // Held in a variable so the type checker does not try to resolve the module; the cast below
  // supplies its type.
  const childProcessModule = "node:child_process";
  const { execFile } = (await import(/* @vite-ignore */ childProcessModule)) as ChildProcess;
  const { execPath, env } = (globalThis as unknown as { process: NodeProcess }).process;
  // The variable that turns certificate checks off is set only in the child's copy of the
  // environment. The 20 s limit is shorter than the 30 s of beforeAll, so a hung child fails here
  // with its stderr attached.
  const stdout = await new Promise<string>((resolve, reject) => {
    execFile(
      execPath,
      ["--import", "tsx", filePath("./httpsExchange.fixture.mjs")],
      {
        cwd: filePath("../../"),
        env: { ...env, NODE_TLS_REJECT_UNAUTHORIZED: "0" },
        timeout: 20_000,
      },
      (error, out, err) => (error ? reject(new Error(`${error.message}\n${err}`)) : resolve(out)),
    );
  });
  // Parses stdout whole, so the fixture may print nothing there but its report.
  return JSON.parse(stdout) as Report;
}

const bytesOf = (text: string) => Array.from(new TextEncoder().encode(text));

describe("lookups over a real HTTPS exchange", () => {
  let report: Report;
  beforeAll(async () => {
    report = await runFixture();
  }, 30_000);

  test("each lookup is one POST of the UTF-8 JSON body with its length and type", () => {
    const posts = report.requests.filter((r) => r.method === "POST");
    expect(posts.map((r) => r.url)).toEqual(Array(4).fill(LOOKUP_PATH));
    const thai = posts[2];
    // "404 ก\t": the Thai letter as its UTF-8 bytes, the tab escaped.
    expect(thai?.body).toEqual([
      ...bytesOf('{"code":"404 '),
      0xe0,
      0xb8,
      0x81,
      ...bytesOf('\\t"}'),
    ]);
    // The length counts bytes, not characters: the body with the Thai letter has 18 characters but
    // 20 bytes.
    for (const post of posts) {
      expect(post.headers["content-type"]).toBe("application/json; charset=UTF-8");
      expect(post.headers["content-length"]).toBe(String(post.body.length));
    }
  });

  test("answers follow the replies, and only decoded replies move the held one", () => {
    expect(report.outcomes).toEqual([
      {
        code: "500",
        outcome: { kind: "failed", why: "status", status: 500, description: "HTTP 500" },
        held: null,
      },
      {
        code: "8850999000012",
        outcome: { kind: "reply", rows: [["8850999000012", "น้ำดื่ม 600 มล."]] },
        held: "8850999000012",
      },
      {
        code: "404 ก\t",
        outcome: { kind: "failed", why: "status", status: 404, description: "HTTP 404" },
        held: "8850999000012",
      },
      {
        // fetch follows the 303 with a GET; the moved address answers another product.
        code: "303",
        outcome: { kind: "reply", rows: [["8850999000029", "น้ำดื่ม 600 มล."]] },
        held: "8850999000029",
      },
    ]);
    // It is the last request seen, since the refused lookup goes to another port.
    expect(report.requests.at(-1)).toMatchObject({ method: "GET", url: "/stock/moved", body: [] });
  });

  test("the log holds each lookup's lines in order", () => {
    const lines = (code: string, ...error: string[]) => [
      "GET CODE API",
      code,
      report.uri,
      ...error,
    ];
    expect(report.log).toEqual([
      ...lines("500", "error : HTTP 500"),
      ...lines("8850999000012"),
      ...lines("404 ก\t", "error : HTTP 404"),
      ...lines("303"),
    ]);
  });

  test("a closed port is a failed exchange", () => {
    expect(report.refused).toEqual({
      kind: "failed",
      why: "exchange",
      description: "fetch failed",
    });
    // The lines before this one include the closed port's address, which the report does not
    // carry.
    expect(report.refusedLog.at(-1)).toBe("error : fetch failed");
  });
});
