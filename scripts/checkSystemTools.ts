// `npm test`'s first step (and `.ci/run`'s): are the programs the suites need on this machine?
// As root with apt-get, what is missing is installed; otherwise one line names the command and
// the run stops before any suite starts. Silent when everything is there.
import { spawnSync } from "node:child_process";
import {
  type Host,
  installCommand,
  machineProbe,
  planSystemTools,
  SYSTEM_TOOLS,
  stopLine,
} from "../testkit/systemTools.ts";

const probe = machineProbe();
const host: Host = { root: process.getuid?.() === 0, aptGet: probe.command("apt-get") };
const plan = planSystemTools(SYSTEM_TOOLS, probe, host);

function stop(line: string): never {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

if (plan.kind === "stop") stop(plan.line);
if (plan.kind === "install") {
  const command = installCommand(plan.packages, true);
  process.stdout.write(
    `system tools: ${plan.missing.map((t) => t.name).join(", ")} missing; ${command}\n`,
  );
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const apt = (args: string[]) =>
    spawnSync("apt-get", args, { env, stdio: ["ignore", "ignore", "inherit"] }).status === 0;
  if (apt(["update", "-qq"])) apt(["install", "-y", "-qq", ...plan.packages]);
  // Judged by what is there afterwards, not by apt-get's exit code.
  const after = planSystemTools(SYSTEM_TOOLS, machineProbe(), host);
  if (after.kind !== "ready") {
    stop(`system tools: apt-get did not install them all; ${stopLine(after.missing, host)}`);
  }
}
