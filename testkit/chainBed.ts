// The machines of a chain made on this one: a network namespace per host, each with one address
// on a bridge that lives in a namespace of its own. Nothing is connected to the machine's own
// network, so no packet of the bed leaves it. Needs root (ip netns); every namespace is named
// after the process that made it, so a bed left behind by a killed run is found and removed.
import { execFileSync, spawnSync } from "node:child_process";

export const HOST_NAMES = ["postgres", "balancer", "stock1", "stock2", "stock3", "phones"] as const;
export type HostName = (typeof HOST_NAMES)[number];
export const SERVICE_HOSTS = ["stock1", "stock2", "stock3"] as const;
export type ServiceHost = (typeof SERVICE_HOSTS)[number];

const PREFIX = "stockchain";
const NETWORK = "10.77.0";
export const BED_NETWORK = `${NETWORK}.0/24`;
const HOST_NUMBER: Readonly<Record<HostName, number>> = {
  postgres: 2,
  balancer: 10,
  stock1: 11,
  stock2: 12,
  stock3: 13,
  phones: 100,
};

export interface BedHost {
  /** The network namespace, for `ip netns exec`. */
  readonly ns: string;
  readonly address: string;
}

export interface BedLayout {
  readonly owner: number;
  readonly switchNs: string;
  readonly hosts: Readonly<Record<HostName, BedHost>>;
}

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });
}

function namespaces(): string[] {
  const r = spawnSync("ip", ["netns", "list"], { encoding: "utf8" });
  return (r.stdout ?? "")
    .split("\n")
    .map((line) => line.split(" ")[0] ?? "")
    .filter((name) => name.startsWith(`${PREFIX}-`));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Kills every process in the namespace, then removes it. */
function removeNamespace(ns: string): void {
  for (let round = 0; round < 20; round++) {
    const r = spawnSync("ip", ["netns", "pids", ns], { encoding: "utf8" });
    const pids = (r.stdout ?? "").split("\n").filter(Boolean).map(Number);
    if (pids.length === 0) break;
    for (const pid of pids) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // gone already
      }
    }
    spawnSync("sleep", ["0.1"]);
  }
  spawnSync("ip", ["netns", "delete", ns]);
}

/** Beds whose maker is gone (a run killed before it could clean up). */
export function removeStaleBeds(): void {
  for (const ns of namespaces()) {
    const owner = Number(ns.split("-")[1]);
    if (!alive(owner)) removeNamespace(ns);
  }
}

export function createBed(owner: number = process.pid): BedLayout {
  const switchNs = `${PREFIX}-${owner}-switch`;
  const hosts = Object.fromEntries(
    HOST_NAMES.map((name) => [
      name,
      { ns: `${PREFIX}-${owner}-${name}`, address: `${NETWORK}.${HOST_NUMBER[name]}` },
    ]),
  ) as Record<HostName, BedHost>;
  const layout: BedLayout = { owner, switchNs, hosts };
  try {
    ip("netns", "add", switchNs);
    ip("-n", switchNs, "link", "add", "br0", "type", "bridge");
    ip("-n", switchNs, "link", "set", "br0", "up");
    for (const name of HOST_NAMES) {
      const { ns, address } = hosts[name];
      const port = `v-${name}`;
      ip("netns", "add", ns);
      ip("-n", ns, "link", "set", "lo", "up");
      ip("-n", switchNs, "link", "add", port, "type", "veth", "peer", "name", "eth0", "netns", ns);
      ip("-n", switchNs, "link", "set", port, "master", "br0", "up");
      ip("-n", ns, "addr", "add", `${address}/24`, "dev", "eth0");
      ip("-n", ns, "link", "set", "eth0", "up");
    }
  } catch (error) {
    destroyBed(layout);
    throw error;
  }
  return layout;
}

/** Every process of the bed killed, every namespace removed; safe to call twice. */
export function destroyBed(layout: BedLayout): void {
  for (const name of HOST_NAMES) removeNamespace(layout.hosts[name].ns);
  removeNamespace(layout.switchNs);
}

/** A command line run inside a host. */
export function inHost(
  host: BedHost,
  command: string,
  args: readonly string[],
): [string, string[]] {
  return ["ip", ["netns", "exec", host.ns, command, ...args]];
}

/** The processes of a host, for a kill -9 of the machine. */
export function hostPids(host: BedHost): number[] {
  const r = spawnSync("ip", ["netns", "pids", host.ns], { encoding: "utf8" });
  return (r.stdout ?? "").split("\n").filter(Boolean).map(Number);
}
