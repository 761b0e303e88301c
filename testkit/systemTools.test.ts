// The check's decisions on machines made up for the test: nothing is uninstalled to see them.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import {
  type Host,
  type MachineProbe,
  machineProbe,
  planSystemTools,
  SYSTEM_TOOLS,
} from "./systemTools.ts";

/**
 * Together with FULL_FILES this satisfies every entry of SYSTEM_TOOLS, so a test makes a tool
 * missing by taking its name out. No entry asks for apt-get: whether installing is possible comes
 * from the Host argument, not from the probe.
 */
const FULL_COMMANDS = [
  "chromium",
  "firefox-esr",
  "WebKitWebDriver",
  "xvfb-run",
  "certutil",
  "haproxy",
  "ip",
  "systemd-analyze",
  "apt-get",
];
/**
 * Two tools are looked for by path, not on PATH. MiniBrowser is reached by listing /usr/lib for a
 * name ending in -linux-gnu, and initdb by listing /usr/lib/postgresql, which gives the version
 * folder 15.
 */
const FULL_FILES = [
  "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
  "/usr/lib/postgresql/15/bin/initdb",
];

/** A machine with these commands on PATH and these files; folders are listed from the files. */
function machine(
  commands: readonly string[],
  files: readonly string[],
  env: Record<string, string> = {},
): MachineProbe {
  return {
    env,
    command: (name) => commands.includes(name),
    exists: (file) => files.includes(file),
    // Cuts each path below the folder down to its next segment: with FULL_FILES, /usr/lib gives
    // x86_64-linux-gnu and postgresql. The Set keeps a folder that holds several files from being
    // listed twice, and a folder with no files below it gives an empty list, as the real probe
    // does for one that does not exist.
    list: (dir) => [
      ...new Set(
        files
          .filter((f) => f.startsWith(`${dir}/`))
          .map((f) => f.slice(dir.length + 1).split("/")[0] as string),
      ),
    ],
  };
}

/**
 * Matches by substring, so "postgresql" takes out the whole initdb path. A short word can take out
 * more than the one item meant.
 */
const without = (list: readonly string[], ...gone: string[]) =>
  list.filter((item) => !gone.some((g) => item.includes(g)));
const root: Host = { root: true, aptGet: true };
const user: Host = { root: false, aptGet: true };

describe("planSystemTools", () => {
  test("a machine with everything: ready, nothing to do", () => {
    expect(planSystemTools(SYSTEM_TOOLS, machine(FULL_COMMANDS, FULL_FILES), user)).toEqual({
      kind: "ready",
    });
  });

  test("as root with apt-get, the missing packages are installed, each once", () => {
    const probe = machine(
      without(FULL_COMMANDS, "WebKitWebDriver", "certutil"),
      without(FULL_FILES, "MiniBrowser", "postgresql"),
    );
    const plan = planSystemTools(SYSTEM_TOOLS, probe, root);
    expect(plan.kind).toBe("install");
    // The kind test narrows the union so that packages can be read; for another kind the value is
    // false and the comparison fails. The expected order is that of SYSTEM_TOOLS, not that of the
    // names removed above.
    expect(plan.kind === "install" && plan.packages).toEqual([
      "webkit2gtk-driver",
      "libwebkit2gtk-4.1-0",
      "libnss3-tools",
      "postgresql",
    ]);
  });

  test("as a user: one line naming the tools and the command that installs them all", () => {
    const probe = machine(without(FULL_COMMANDS, "certutil", "haproxy"), FULL_FILES);
    const plan = planSystemTools(SYSTEM_TOOLS, probe, user);
    // A partial match, because a stop plan also carries the missing tools themselves. The command
    // starts with sudo since this host is not root.
    expect(plan).toMatchObject({
      kind: "stop",
      line: "npm test needs certutil, HAProxy; install them with: sudo apt-get install -y libnss3-tools haproxy",
    });
    if (plan.kind === "stop") expect(plan.line).not.toContain("\n");
  });

  test("root without apt-get cannot install: the line says so, and what Debian would run", () => {
    const probe = machine(without(FULL_COMMANDS, "apt-get", "chromium"), FULL_FILES);
    // aptGet: false selects the package manager wording, while root: true leaves sudo out of the
    // Debian command.
    const plan = planSystemTools(SYSTEM_TOOLS, probe, { root: true, aptGet: false });
    expect(plan).toMatchObject({
      kind: "stop",
      line: "npm test needs Chromium; install them with the system's package manager (on Debian: apt-get install -y chromium)",
    });
  });

  // The last column is removed from both commands and files, so only the variable can make the
  // tool present. The first three variables name the program itself; STOCK_PG_BIN names a folder,
  // and initdb is looked for inside it.
  test.each([
    ["CHROMIUM_PATH", "/snap/bin/chromium", "/snap/bin/chromium", "chromium"],
    ["FIREFOX_PATH", "/opt/firefox/firefox", "/opt/firefox/firefox", "firefox-esr"],
    ["MINIBROWSER_PATH", "/opt/webkit/MiniBrowser", "/opt/webkit/MiniBrowser", "MiniBrowser"],
    ["STOCK_PG_BIN", "/opt/pg/bin", "/opt/pg/bin/initdb", "postgresql"],
  ])("%s=%s stands in for the package, when it is there", (variable, value, file, gone) => {
    const commands = without(FULL_COMMANDS, gone);
    const env = { [variable]: value };
    const there = machine(commands, [...without(FULL_FILES, gone), file], env);
    expect(planSystemTools(SYSTEM_TOOLS, there, user)).toEqual({ kind: "ready" });
    // The variable is still set but its file is absent, so setting it is not enough to count as
    // present.
    const dangling = machine(commands, without(FULL_FILES, gone), env);
    expect(planSystemTools(SYSTEM_TOOLS, dangling, user).kind).toBe("stop");
  });

  test("another suite's tool is one more entry", () => {
    const tools = [
      ...SYSTEM_TOOLS,
      {
        name: "nft",
        debianPackage: "nftables",
        neededBy: "a firewall test",
        present: (p: MachineProbe) => p.command("nft"),
      },
    ];
    expect(planSystemTools(tools, machine(FULL_COMMANDS, FULL_FILES), user)).toMatchObject({
      kind: "stop",
      line: expect.stringMatching(/needs nft; .*apt-get install -y nftables$/),
    });
  });
});

test("this machine's probe finds what is on PATH and nothing that is not", () => {
  // PATH holds just the folder of the running Node, an executable sure to exist, so the result
  // does not depend on what else is installed.
  const probe = machineProbe({ PATH: path.dirname(process.execPath) });
  expect(probe.command(path.basename(process.execPath))).toBe(true);
  expect(probe.command("no-such-program-here")).toBe(false);
  expect(probe.list("/no/such/folder")).toEqual([]);
});

test("the command on a machine with Node alone: one line and a failure, before anything runs", () => {
  const bin = mkdtempSync(path.join(os.tmpdir(), "stock-bare-path-"));
  try {
    symlinkSync(process.execPath, path.join(bin, "node"));
    // The working directory is the parent of testkit, which the relative script path needs.
    // STOCK_PG_BIN points at a folder that does not exist because a server under
    // /usr/lib/postgresql would be found whatever PATH says.
    const run = spawnSync(
      path.join(bin, "node"),
      ["--import", "tsx", "scripts/checkSystemTools.ts"],
      {
        cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), ".."),
        // No apt-get on PATH: even as root it may only say what to run.
        env: { PATH: bin, STOCK_PG_BIN: path.join(bin, "none") },
        encoding: "utf8",
        timeout: 30_000,
      },
    );
    expect(run.status).toBe(1);
    expect(run.stdout).toBe("");
    // A one-element array also proves that a single line was printed. MiniBrowser is not in the
    // pattern: it is looked for under /usr/lib, so it may be present on the machine running the
    // test.
    expect(run.stderr.trimEnd().split("\n")).toEqual([
      expect.stringMatching(
        /^npm test needs Chromium, .*PostgreSQL server.*; install them .*apt-get install -y chromium .*postgresql/,
      ),
    ]);
  } finally {
    // Runs when an expectation throws too. Removing the folder deletes the link, not the Node
    // executable it points to.
    rmSync(bin, { recursive: true, force: true });
  }
}, 30_000);
