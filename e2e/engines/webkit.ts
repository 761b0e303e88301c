// WebKit, the engine of every iPhone browser: WebKitGTK's MiniBrowser driven through
// WebKitWebDriver. MiniBrowser has no headless mode, so the runner gives it an X display (xvfb-run).
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createServer } from "node:net";
import { Builder, By, type WebDriver } from "selenium-webdriver";
import type { Engine, EnginePage } from "./driver.ts";

/** MiniBrowser ships inside the WebKitGTK library package, off PATH. */
export function miniBrowserPath(env: NodeJS.ProcessEnv = process.env): string {
  if (env.MINIBROWSER_PATH) return env.MINIBROWSER_PATH;
  const listing = execFileSync("dpkg", ["-L", "libwebkit2gtk-4.1-0"], { encoding: "utf8" });
  // `dpkg -L` prints one path per line. The slash in the match makes the whole file name count,
  // not just its ending.
  const found = listing.split("\n").find((line) => line.endsWith("/MiniBrowser"));
  if (!found)
    throw new Error(
      "no MiniBrowser found: apt-get install webkit2gtk-driver, or set MINIBROWSER_PATH",
    );
  return found;
}

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only once the
 * probe has closed, so that WebKitWebDriver can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(),
      );
    });
  });
}

async function untilListening(port: number, driver: ChildProcess): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    // Checked before each request, so a driver that exits early fails at once with its exit code
    // instead of after the full 10 s.
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${driver.exitCode}`);
    try {
      // fetch rejects while nothing listens yet; that and a non-2xx reply both lead to another try
      // 100 ms later.
      const reply = await fetch(`http://127.0.0.1:${port}/status`);
      if (reply.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("WebKitWebDriver did not start within 10 s");
}

// WebKit's mock camera (a moving test picture) stands in for the phone's, so the scanner opens.
const BROWSER_ARGS = [
  "--automation",
  "--enable-media-stream=true",
  "--enable-mock-capture-devices=true",
];

class WebDriverPage implements EnginePage {
  constructor(private readonly driver: WebDriver) {}
  async goto(url: string): Promise<void> {
    await this.driver.get(url);
  }
  evaluate<T>(expression: string): Promise<T> {
    // executeScript takes a function body, so the expression needs a `return`: `1 + 1` is sent as
    // `return (1 + 1);`. The parentheses also keep a line break at the start of an expression from
    // ending the return early.
    return this.driver.executeScript<T>(`return (${expression});`);
  }
  async click(selector: string): Promise<void> {
    await this.driver.findElement(By.css(selector)).click();
  }
  async type(selector: string, text: string): Promise<void> {
    await this.driver.findElement(By.css(selector)).sendKeys(text);
  }
}

export function webkit(): Engine {
  // Kept apart so that close can undo a partial start: if the session fails to build, `session` is
  // still undefined but the server process is killed.
  let server: ChildProcess | undefined;
  let session: WebDriver | undefined;
  return {
    name: "WebKit (WebKitGTK MiniBrowser)",
    async open() {
      const port = await freePort();
      server = spawn("WebKitWebDriver", [`--port=${port}`], { stdio: "ignore" });
      await untilListening(port, server);
      session = await new Builder()
        .usingServer(`http://127.0.0.1:${port}`)
        .withCapabilities({
          browserName: "MiniBrowser",
          acceptInsecureCerts: true,
          "webkitgtk:browserOptions": { binary: miniBrowserPath(), args: BROWSER_ARGS },
        })
        .build();
      return new WebDriverPage(session);
    },
    async close() {
      // Quit goes first because it is a request to the server that the next line kills. Its
      // failure is swallowed so that the kill still happens.
      await session?.quit().catch(() => undefined);
      server?.kill();
    },
  };
}
