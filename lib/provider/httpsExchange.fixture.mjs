// Real lookups over HTTPS against a local server with a self-signed certificate, run in a process
// of its own so that switching off certificate checks never reaches the test runner. Started by
// httpsExchange.test.ts with NODE_TLS_REJECT_UNAUTHORIZED=0; prints one JSON report on stdout.

import { createServer } from "node:https";
import { createServer as createTcpServer } from "node:net";
import { generate } from "selfsigned";
import { LOOKUP_PATH as PATH } from "../../contract/stockLookup.ts";
import { replyText, row } from "../testing/fetchReplies.ts";
import { CodeProvider } from "./ZYV_provider.ts";

const stockReply = (itemcode) => replyText([row(itemcode)]);

const pems = await generate([{ name: "commonName", value: "localhost" }], {
  keyType: "ec",
  algorithm: "sha256",
  extensions: [{ name: "subjectAltName", altNames: [{ type: 2, value: "localhost" }] }],
});

const requests = [];
const server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
  const chunks = [];
  req.on("data", (chunk) => chunks.push(chunk));
  req.on("end", () => {
    const body = Buffer.concat(chunks);
    requests.push({ method: req.method, url: req.url, headers: req.headers, body: [...body] });
    if (req.url !== PATH) {
      res.writeHead(200, { "Content-Type": "application/json" }).end(stockReply("8850999000029"));
      return;
    }
    const { code } = JSON.parse(body.toString("utf8"));
    if (code.startsWith("303")) res.writeHead(303, { Location: "/stock/moved" }).end();
    else if (code.startsWith("500")) res.writeHead(500).end("down");
    else if (code.startsWith("404")) res.writeHead(404).end();
    // Thai in UTF-8 without a charset, as the store's service sends it.
    else res.writeHead(200, { "Content-Type": "application/json" }).end(stockReply(code));
  });
});
await new Promise((resolve) => server.listen(0, resolve));

const summary = (outcome) =>
  outcome.kind === "reply"
    ? { kind: "reply", rows: outcome.reply.response.map((r) => [r.itemcode, r.name1]) }
    : outcome;

const log = [];
const uri = new URL(`https://localhost:${server.address().port}${PATH}`);
const provider = new CodeProvider({ fetch: globalThis.fetch, log: (m) => log.push(m), uri });
const outcomes = [];
for (const code of ["500", "8850999000012", "404 ก\t", "303"]) {
  const outcome = summary(await provider.getCodeAPI(code));
  outcomes.push({ code, outcome, held: provider.code?.response[0]?.itemcode ?? null });
}
server.close();
server.closeAllConnections();

// A port that was just free and is closed again: nothing accepts the connection.
const closed = createTcpServer();
await new Promise((resolve) => closed.listen(0, resolve));
const closedPort = closed.address().port;
await new Promise((resolve) => closed.close(resolve));
const refusedLog = [];
const refused = await new CodeProvider({
  fetch: globalThis.fetch,
  log: (m) => refusedLog.push(m),
  uri: new URL(`https://localhost:${closedPort}${PATH}`),
}).getCodeAPI("1");

process.stdout.write(
  JSON.stringify({ uri: uri.toString(), requests, outcomes, log, refused, refusedLog }),
);
