// Gecko, the engine of Firefox for Android: Firefox ESR driven over WebDriver BiDi, with its fake
// camera (a plain picture with no code in it).
import { execFileSync } from "node:child_process";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import type { Engine, EnginePage } from "./driver.ts";

/**
 * FIREFOX_PATH wins and is returned unchecked, so a wrong value shows up only when the browser
 * launches.
 */
export function firefoxPath(env: NodeJS.ProcessEnv = process.env): string {
  if (env.FIREFOX_PATH) return env.FIREFOX_PATH;
  try {
    // `command -v` exits non-zero when neither name is on PATH, which makes execFileSync throw and
    // leads to the message below. The trim drops the newline that would otherwise end the path.
    return execFileSync("sh", ["-c", "command -v firefox-esr || command -v firefox"], {
      encoding: "utf8",
    }).trim();
  } catch {
    throw new Error("no Firefox found: apt-get install firefox-esr, or set FIREFOX_PATH");
  }
}

class BidiPage implements EnginePage {
  constructor(private readonly page: Page) {}
  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }
  evaluate<T>(expression: string): Promise<T> {
    return this.page.evaluate(expression) as Promise<T>;
  }
  async click(selector: string): Promise<void> {
    await this.page.click(selector);
  }
  async type(selector: string, text: string): Promise<void> {
    await this.page.type(selector, text);
  }
}

export function gecko(): Engine {
  // Shared by open and close. It stays undefined until launch resolves, so close after a failed
  // launch does nothing.
  let browser: Browser | undefined;
  return {
    name: "Gecko (Firefox ESR)",
    async open() {
      browser = await puppeteer.launch({
        browser: "firefox",
        executablePath: firefoxPath(),
        headless: true,
        acceptInsecureCerts: true,
        extraPrefsFirefox: {
          "media.navigator.streams.fake": true,
          "media.navigator.permission.disabled": true,
        },
      });
      const [page] = await browser.pages();
      return new BidiPage(page ?? (await browser.newPage()));
    },
    async close() {
      // A rejected close is swallowed: run.ts closes in a `finally`, where a rejection would
      // replace the finished report.
      await browser?.close().catch(() => undefined);
    },
  };
}
