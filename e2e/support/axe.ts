// axe-core's accessibility rules over the screen as it stands, from the copy in node_modules:
// nothing is fetched from the network.
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import type { AxeResults, NodeResult, Result } from "axe-core";
import { MORE_CONTRAST } from "../../lib/style/colors.ts";

const AXE_SOURCE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/**
 * The app's content security policy runs no inline script, so the rules come as a script of the
 * app's own origin: the test answers that one address with the file, and the policy stays as
 * phones get it.
 */
const AXE_URL = "/axe-core.test.js";

type WithAxe = Window & { axe?: typeof import("axe-core") };

async function injectAxe(page: Page): Promise<void> {
  if (await page.evaluate(() => (window as WithAxe).axe !== undefined)) return;
  await page.route(`**${AXE_URL}`, (route) =>
    route.fulfill({ path: AXE_SOURCE, contentType: "text/javascript" }),
  );
  await page.addScriptTag({ url: AXE_URL });
}

/**
 * The usual shades of the app's fixed colours (the red of the scan button and the quantities, the
 * blue of the notice buttons) fall short of 4.5:1, and they stay: staff know the screens by them.
 * Staff who need more contrast ask the system for it and get the stronger shades, which pass; so
 * in the usual palette only, an element is excused colour contrast when its text or its backing
 * is one of those colours. Any other colour that falls short is still reported, and with more
 * contrast asked for nothing is excused.
 */
const FIXED_COLOURS = new Set(Object.keys(MORE_CONTRAST).map((colour) => colour.toLowerCase()));

function excused(rule: Result, node: NodeResult, moreContrast: boolean): boolean {
  if (rule.id !== "color-contrast" || moreContrast) return false;
  const checks = [...node.any, ...node.all, ...node.none];
  return (
    checks.length > 0 &&
    checks.every((check) => {
      const data = check.data as { fgColor?: string; bgColor?: string } | null;
      return FIXED_COLOURS.has(data?.fgColor ?? "") || FIXED_COLOURS.has(data?.bgColor ?? "");
    })
  );
}

const SERIOUS = new Set(["serious", "critical"]);

/** The serious and critical violations on the screen now, one line per element. */
export async function seriousViolations(page: Page): Promise<string[]> {
  await injectAxe(page);
  const { results, moreContrast } = await page.evaluate(async () => {
    const axe = (window as WithAxe).axe;
    if (!axe) throw new Error("axe-core did not load");
    const results: AxeResults = await axe.run(document, { resultTypes: ["violations"] });
    return { results, moreContrast: matchMedia("(prefers-contrast: more)").matches };
  });
  return results.violations
    .flatMap((rule) => rule.nodes.map((node) => ({ rule, node })))
    .filter(({ rule, node }) => SERIOUS.has(node.impact ?? rule.impact ?? ""))
    .filter(({ rule, node }) => !excused(rule, node, moreContrast))
    .map(({ rule, node }) => `${rule.id} (${node.impact}) ${node.target.join(" ")}: ${rule.help}`);
}
