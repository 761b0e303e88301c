// The programs the test suites take from the machine rather than from npm: browsers and their
// drivers, an X display for the one browser without a headless mode, certutil, the PostgreSQL
// server binaries, and what the multi-host test builds its network from. `npm test` and `.ci/run`
// check them first, so a fresh machine either gets them (as root, with apt-get) or stops at once
// with the one command to run, instead of failing half an hour in. A suite that needs another
// program adds an entry here.
import { accessSync, constants, existsSync, readdirSync } from "node:fs";
import path from "node:path";

/** What the check may ask of the machine; the tests pass their own. */
export interface MachineProbe {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Whether an executable of this name is on PATH. */
  command(name: string): boolean;
  exists(file: string): boolean;
  /** The names in a folder; empty when it does not exist. */
  list(dir: string): readonly string[];
}

export interface SystemTool {
  /** For people: "Chromium", "certutil". */
  readonly name: string;
  /** The Debian package that brings it. */
  readonly debianPackage: string;
  /** The suite that needs it, named in the stop line's detail. */
  readonly neededBy: string;
  present(probe: MachineProbe): boolean;
}

const fromEnv = (probe: MachineProbe, variable: string) => {
  const file = probe.env[variable];
  return file !== undefined && file !== "" && probe.exists(file);
};

/** Multi-arch library folders: /usr/lib/x86_64-linux-gnu and the like. */
const libraryDirs = (probe: MachineProbe) =>
  probe
    .list("/usr/lib")
    .filter((name) => name.endsWith("-linux-gnu") || name.endsWith("-linux-gnueabihf"))
    .map((name) => path.join("/usr/lib", name));

export const SYSTEM_TOOLS: readonly SystemTool[] = [
  {
    name: "Chromium",
    debianPackage: "chromium",
    neededBy: "the end-to-end tests",
    present: (p) =>
      fromEnv(p, "CHROMIUM_PATH") || ["chromium", "chromium-browser"].some((c) => p.command(c)),
  },
  {
    name: "Firefox ESR",
    debianPackage: "firefox-esr",
    neededBy: "the Gecko smoke",
    present: (p) => fromEnv(p, "FIREFOX_PATH") || p.command("firefox-esr") || p.command("firefox"),
  },
  {
    name: "WebKitWebDriver",
    debianPackage: "webkit2gtk-driver",
    neededBy: "the WebKit smoke",
    present: (p) => p.command("WebKitWebDriver"),
  },
  {
    name: "MiniBrowser (WebKitGTK)",
    debianPackage: "libwebkit2gtk-4.1-0",
    neededBy: "the WebKit smoke",
    present: (p) =>
      fromEnv(p, "MINIBROWSER_PATH") ||
      libraryDirs(p).some((dir) => p.exists(path.join(dir, "webkit2gtk-4.1", "MiniBrowser"))),
  },
  {
    name: "xvfb-run",
    debianPackage: "xvfb",
    neededBy: "the WebKit and Gecko smoke",
    present: (p) => p.command("xvfb-run"),
  },
  {
    name: "certutil",
    debianPackage: "libnss3-tools",
    neededBy: "the installable-app tests",
    present: (p) => p.command("certutil"),
  },
  {
    name: "PostgreSQL server",
    debianPackage: "postgresql",
    neededBy: "the PostgreSQL storage and end-to-end tests",
    present: (p) => {
      const bin = p.env.STOCK_PG_BIN;
      if (bin !== undefined && bin !== "") return p.exists(path.join(bin, "initdb"));
      return p
        .list("/usr/lib/postgresql")
        .some((version) => p.exists(path.join("/usr/lib/postgresql", version, "bin", "initdb")));
    },
  },
  {
    name: "HAProxy",
    debianPackage: "haproxy",
    neededBy: "the multi-host test",
    present: (p) => p.command("haproxy"),
  },
  {
    name: "ip (iproute2)",
    debianPackage: "iproute2",
    neededBy: "the multi-host test",
    present: (p) => p.command("ip"),
  },
  {
    name: "systemd-analyze",
    debianPackage: "systemd",
    neededBy: "the multi-host test's check of the shipped unit",
    present: (p) => p.command("systemd-analyze"),
  },
];

/** What may be done about missing tools here. */
export interface Host {
  readonly root: boolean;
  readonly aptGet: boolean;
}

export type ToolPlan =
  | { readonly kind: "ready" }
  /** Root with apt-get: install these packages, then look again. */
  | {
      readonly kind: "install";
      readonly missing: readonly SystemTool[];
      readonly packages: readonly string[];
    }
  /** Nothing this process may do: the one line to show, naming the command. */
  | { readonly kind: "stop"; readonly missing: readonly SystemTool[]; readonly line: string };

export function installCommand(packages: readonly string[], root: boolean): string {
  return `${root ? "" : "sudo "}apt-get install -y ${packages.join(" ")}`;
}

/** The one line for a machine where the check cannot install by itself. */
export function stopLine(missing: readonly SystemTool[], host: Host): string {
  const packages = [...new Set(missing.map((t) => t.debianPackage))];
  const names = missing.map((t) => t.name).join(", ");
  const command = installCommand(packages, host.root);
  return host.aptGet
    ? `npm test needs ${names}; install them with: ${command}`
    : `npm test needs ${names}; install them with the system's package manager (on Debian: ${command})`;
}

export function planSystemTools(
  tools: readonly SystemTool[],
  probe: MachineProbe,
  host: Host,
): ToolPlan {
  const missing = tools.filter((tool) => !tool.present(probe));
  if (missing.length === 0) return { kind: "ready" };
  if (host.root && host.aptGet) {
    return {
      kind: "install",
      missing,
      packages: [...new Set(missing.map((t) => t.debianPackage))],
    };
  }
  return { kind: "stop", missing, line: stopLine(missing, host) };
}

/** The machine this runs on. */
export function machineProbe(env: NodeJS.ProcessEnv = process.env): MachineProbe {
  return {
    env,
    command(name) {
      return (env.PATH ?? "").split(path.delimiter).some((dir) => {
        if (dir === "") return false;
        try {
          accessSync(path.join(dir, name), constants.X_OK);
          return true;
        } catch {
          return false;
        }
      });
    },
    exists: (file) => existsSync(file),
    list(dir) {
      try {
        return readdirSync(dir);
      } catch {
        return [];
      }
    },
  };
}
